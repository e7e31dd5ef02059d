/*
 * Runs EditContactScreen over the home screen against a fake API and fake device contacts, all
 * built afresh for each test by the kit in `s`. The tests share one direct chat with Ann Marie,
 * read the form through its accessible names, and drive it with change and click events. Three
 * things are followed from input to result: the number check and its status line, saving a
 * nickname and closing the screen, and copying the contact to the phone. Each test routes the user
 * search before `open()`, because the screen sends its first check as soon as it mounts.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { Conversation, User } from '../models/models';
import { deferred } from '../providers/app_provider.testkit';
import type { JsonMap } from '../models/models';
import { SCREEN_TEST_TIMEOUT_MS, openOverHome, preloadInfoScreens, setUpScreenKit, type ScreenKit } from './contact_info/screen.testkit';
import { EditContactScreen } from './edit_contact_screen';

let s: ScreenKit;
beforeAll(preloadInfoScreens, SCREEN_TEST_TIMEOUT_MS);
beforeEach(() => {
  s = setUpScreenKit();
});
// The provider is disposed while the mocks are still in place; restoring them comes last.
afterEach(() => {
  s.kit.p.dispose();
  vi.restoreAllMocks();
});

const ann = new User({ id: 21, username: 'ann', displayName: 'Ann Marie', phone: '+923001234567' });
const chat = new Conversation({ id: 12, type: 'direct', name: 'Ann Marie', otherUser: ann });
const open = () => openOverHome(s, () => <EditContactScreen conversation={chat} />);
const field = (name: string) => screen.getByRole('textbox', { name }) as HTMLInputElement;
/**
 * Two elements on the form have the role status: the full-name box and, below it, the line about
 * the number. `at(-1)` takes the later one in document order, so moving the number line above the
 * name box would make this helper read the name.
 */
const status = () => screen.getAllByRole('status').map((e) => e.textContent).at(-1);

describe('EditContactScreen', { timeout: SCREEN_TEST_TIMEOUT_MS }, () => {
  it('starts from the name and the stored number (the dial code takes up to four digits), and says the number is on Kelvarune', async () => {
    s.kit.api.route('users.php?action=search', { success: true, users: [{ id: 21, username: 'ann', display_name: 'Ann', phone: '+923001234567' }] });
    await open();
    // '+923001234567' is split after four digits: the fixed part is '+9230' and the editable part
    // '01234567'. Joined again they give the stored number, which is what the search receives as
    // `q`.
    expect([field('First name').value, field('Last name').value, field('Number').value]).toEqual(['Ann', 'Marie', '01234567']);
    expect(screen.getByText('+9230')).toBeInTheDocument();
    await waitFor(() => expect(status()).toBe('This number exists on Kelvarune'));
    expect(s.kit.api.requestsTo('users.php?action=search')[0]?.params).toEqual({ q: '+923001234567' });
  });

  it('an emptied number reads "not on Kelvarune" without a request; a failed check says it could not check', async () => {
    s.kit.api.route('users.php?action=search', { success: false });
    await open();
    await waitFor(() => expect(status()).toBe('Could not check this number'));
    // Counted after the first check has settled, so that an unchanged count proves the emptied
    // field sent nothing. The status is then read without waiting, since that path has no await in
    // it.
    const before = s.kit.api.requestsTo('users.php?action=search').length;
    fireEvent.change(field('Number'), { target: { value: '' } });
    expect(status()).toBe('This number is not on Kelvarune');
    expect(s.kit.api.requestsTo('users.php?action=search')).toHaveLength(before);
  });

  it('a slow check answered after a newer one does not overwrite it', async () => {
    const slow = deferred<JsonMap>();
    let calls = 0;
    // The first call, made on mount, hangs on `slow`; later calls answer at once with no users.
    // This puts the newer answer ahead of the older one.
    s.kit.api.route('users.php?action=search', () => (++calls === 1 ? slow.promise : { success: true, users: [] }));
    await open();
    fireEvent.change(field('Number'), { target: { value: '3009999999' } });
    await waitFor(() => expect(status()).toBe('This number is not on Kelvarune'));
    slow.resolve({ success: true, users: [{ id: 21, username: 'ann', display_name: 'Ann', phone: '+923001234567' }] });
    // The old reply needs a moment to travel through the promise chain. Without this pause the
    // last expectation could pass merely because the reply had not arrived yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(status()).toBe('This number is not on Kelvarune');
  });

  it('Save with both names empty does nothing and stays; with a name it stores the nickname and closes', async () => {
    s.kit.api.route('users.php?action=search', { success: true, users: [] });
    await open();
    // A first name of only spaces counts as empty, so the full name shows the dash and Save
    // returns before it touches the provider.
    fireEvent.change(field('First name'), { target: { value: '  ' } });
    fireEvent.change(field('Last name'), { target: { value: '' } });
    expect(screen.getByText('—')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(s.kit.p.nicknameFor(21)).toBeNull();
    expect(s.screens().at(-1)).toBe('EditContactScreen');

    fireEvent.change(field('First name'), { target: { value: ' Ann ' } });
    fireEvent.change(field('Last name'), { target: { value: 'Lee' } });
    expect(screen.getByText('Ann Lee')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // Closing follows the awaited nickname write, hence the wait. The name is stored trimmed: '
    // Ann ' and 'Lee' become 'Ann Lee'.
    await waitFor(() => expect(s.screens()).toEqual(['HomeScreen']));
    expect(s.kit.p.nicknameFor(21)).toBe('Ann Lee');
  });

  it('a nickname already set is where the fields start', async () => {
    s.kit.api.route('users.php?action=search', { success: true, users: [] });
    // Set before `open()`, since the fields take their starting values once, on the first render.
    await s.kit.p.setNickname(21, 'Annie B');
    await open();
    expect([field('First name').value, field('Last name').value]).toEqual(['Annie', 'B']);
  });

  // Columns: case name, whether permission is granted, the error the fake throws, the expected
  // message, and how many contacts end up added. The failing row has permission, so its error
  // comes from the adding itself and its text is shown after 'Could not sync: '.
  it.each([
    ['granted', true, null, 'Saved to phone contacts ✅', 1],
    ['refused', false, null, 'Contacts permission denied', 0],
    ['failing', true, new Error('storage full'), 'Could not sync: storage full', 0],
  ])('sync to phone, permission %s', async (_case, granted, failWith, text, added) => {
    s.kit.api.route('users.php?action=search', { success: true, users: [] });
    s.fakes.contacts.granted = granted;
    s.fakes.contacts.failWith = failWith;
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Sync to phone' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(s.fakes.contacts.added).toHaveLength(added);
    if (added) expect(s.fakes.contacts.added[0]).toEqual({ firstName: 'Ann', lastName: 'Marie', phone: '+923001234567' });
  });

  it('in a browser the button downloads a contact card and says so', async () => {
    s.kit.api.route('users.php?action=search', { success: true, users: [] });
    // Must be set before the screen renders, because the button label and the hint below it are
    // chosen from this value during render.
    s.fakes.contacts.kind = 'vcard_download';
    await open();
    expect(screen.getByText(/cannot add to your phone's contacts/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Download contact card' }));
    expect(await screen.findByText('Contact card downloaded: open it to add it to your contacts')).toBeInTheDocument();
  });

  it('sync without a name asks for one first', async () => {
    s.kit.api.route('users.php?action=search', { success: true, users: [] });
    await open();
    fireEvent.change(field('First name'), { target: { value: '' } });
    fireEvent.change(field('Last name'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sync to phone' }));
    expect(await screen.findByText('Enter a name first')).toBeInTheDocument();
    // Zero requests shows that the name is tested before the contacts service is involved, so the
    // user gets no permission prompt for a contact that cannot be saved.
    expect(s.fakes.contacts.permissionRequests).toBe(0);
  });
});
