/** What the sign-in screen opens over itself, loaded apart from the screen (see login_screen). */
export { _showCountryPicker } from './country_picker_sheet';
export { showAppMenu } from '../../navigation/popups';
