/** The screens home and its sheets open, each loaded with its route. */
import { lazyScreen } from '../../navigation/lazy_screen';

/**
 * Each import() sits inside an arrow function, so evaluating this module does not load the
 * screens' own modules; a static import here would pull them in with it. The string repeats the
 * constant's name, so change both together when renaming a screen.
 */
export const ChatScreen = lazyScreen(() => import('../chat_screen'), 'ChatScreen');
export const ContactInfoScreen = lazyScreen(() => import('../contact_info_screen'), 'ContactInfoScreen');
export const StarredMessagesScreen = lazyScreen(() => import('../starred_messages_screen'), 'StarredMessagesScreen');
export const SettingsScreen = lazyScreen(() => import('../settings_screen'), 'SettingsScreen');
export const MyAccountQrScreen = lazyScreen(() => import('../my_account_qr_screen'), 'MyAccountQrScreen');
export const NewChatScreen = lazyScreen(() => import('../new_chat_screen'), 'NewChatScreen');
export const AddContactScreen = lazyScreen(() => import('../add_contact_screen'), 'AddContactScreen');
export const GroupCallScreen = lazyScreen(() => import('../group_call_screen'), 'GroupCallScreen');
