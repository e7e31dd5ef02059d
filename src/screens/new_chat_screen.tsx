/**
 * Starting a chat: the account QR, a new contact by number and the assistant above the
 * contacts as the server knows them, with a search over their names and numbers. A chosen
 * contact's chat replaces this screen, so Back from it returns home.
 */
import { useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ContactsIcon from '@mui/icons-material/Contacts';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import QrCode2Icon from '@mui/icons-material/QrCode2';
import SearchIcon from '@mui/icons-material/Search';
import { Conversation, User, isJsonMap } from '../models/models';
import { useAppProviderRead } from '../providers/app_provider';
import { conversationIdOf } from '../utils/conversation_id';
import { useMountedRef, useNavigator } from '../navigation/navigator';
import { showSnackBar } from '../navigation/popups';
import { pageRoute } from '../navigation/routes';
import { chatRoute, slideRoute } from '../utils/page_routes';
import { SEARCH_PAUSE_MS } from '../utils/latest_search';
import { AvatarWidget } from '../widgets/avatar_widget';
import { AddContactScreen, ChatScreen, MyAccountQrScreen } from './home/screens';

/**
 * The wait before the one repeat of a contacts request that the server answered without success.
 */
export const CONTACTS_RETRY_MS = 2_000;
export const NEW_CHAT_SNACK_MS = 4_000;
export const ASSISTANT_AVATAR = '/uploads/avatars/kelvarune_ai_logo.jpg';
/**
 * The tint behind the round icons and the "AI" label: #D90429, the end colour of the QR tile's
 * gradient, at 10% opacity.
 */
const LIGHT_RED = 'rgba(217, 4, 41, 0.1)';

/** Contacts whose name holds the trimmed text, or whose number's digits hold its digits. */
export function filterContacts(contacts: readonly User[], text: string): User[] {
  // Trimmed and lower-cased once here; names are lower-cased below, so " ANN" finds "Ann".
  const q = text.trim().toLowerCase();
  // A blank search keeps all contacts, as a copy, so the result is a new array on each path and
  // the input is never handed back.
  if (!q) return [...contacts];
  // Drops signs and spaces so that differently written numbers meet: "+49 30-1" becomes "49301",
  // which is found in "49 301 22" once that is stripped to "4930122".
  const digits = q.replace(/\D/g, '');
  // The check for empty digits is needed because each string contains the empty string; without
  // it, a search for "ann" would match each contact through its number. A contact without a number
  // can still match by name.
  return contacts.filter(
    (u) => u.displayName.toLowerCase().includes(q) || (digits !== '' && (u.phone ?? '').replace(/\D/g, '').includes(digits)),
  );
}

/** The search text after a short pause in typing. */
function usePaused(text: string, ms: number): string {
  // Starts with the text it is given, so the first render has a value without waiting.
  const [settled, setSettled] = useState(text);
  useEffect(() => {
    // Clearing the box skips the pause, so the full list comes back at once.
    if (text.trim() === '') {
      setSettled(text);
      return;
    }
    // Each change of the text starts the wait anew: "a", "an", "ann" typed faster than `ms` settle
    // once, on "ann".
    const timer = setTimeout(() => setSettled(text), ms);
    // Runs before the next effect and on unmount, so an older text can't settle after a newer one
    // or after the box was cleared.
    return () => clearTimeout(timer);
  }, [text, ms]);
  return settled;
}

/**
 * Keeps the full contact list in state and derives the visible one from it, so a search never
 * loses contacts. The three ways to a chat, an existing one, one created on the server and the
 * assistant's, all end in `replaceWithChat`.
 */
export function NewChatScreen() {
  const provider = useAppProviderRead();
  const navigator = useNavigator();
  const mounted = useMountedRef();
  const [searchText, setSearchText] = useState('');
  const [_contacts, setContacts] = useState<User[]>([]);
  // True only until the first load settles. A reload after adding a contact doesn't set it again,
  // so the old list stays visible meanwhile.
  const [_loading, setLoading] = useState(true);
  // The box itself shows `searchText` at once; only the filtering waits for the pause.
  const query = usePaused(searchText, SEARCH_PAUSE_MS);
  const _filteredContacts = useMemo(() => filterContacts(_contacts, query), [_contacts, query]);

  // Fetches the contacts and swaps in the new list as a whole. A failure leaves the previous list
  // in place and just ends the spinner, so a failed first load looks like an empty contact list.
  const _loadContacts = async () => {
    try {
      let reply = await provider.fetchContacts();
      // Only an answer without success is repeated, and only once; a request that throws goes
      // straight to the catch below.
      if (reply.success !== true) {
        await new Promise((resolve) => setTimeout(resolve, CONTACTS_RETRY_MS));
        // The user may have left during the wait, and then the second request would serve no one.
        if (!mounted.current) return;
        reply = await provider.fetchContacts();
      }
      // A reply without a list counts as no contacts. After the repeat, success is not checked
      // again, so a second refusal without `contacts` also gives an empty list.
      const raw = reply.contacts ?? [];
      // Thrown to reach the catch below, where a malformed reply is handled like a failed request.
      if (!Array.isArray(raw)) throw new TypeError('contacts is not a list');
      // All items are parsed before any state is set, so one bad item rejects the whole reply
      // instead of showing half a list.
      const users = raw.map((item) => {
        if (!isJsonMap(item)) throw new TypeError('contact is not an object');
        return User.fromJson(item);
      });
      if (!mounted.current) return;
      setContacts(users);
      setLoading(false);
    } catch {
      if (mounted.current) setLoading(false);
    }
  };

  useEffect(() => {
    void _loadContacts();
    // Once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Replacing instead of pushing takes this screen off the stack. Callers check `mounted` first,
  // because after the user has left, the route replaced would be some other screen.
  const replaceWithChat = (conversation: Conversation) => {
    void navigator.pushReplacement(chatRoute(() => <ChatScreen conversation={conversation} />));
  };

  // Looks for a chat with this contact among those already loaded and asks the server only when
  // there is none, so reopening a known chat needs no request.
  const _openChat = async (user: User) => {
    // Group chats are skipped by type; a direct chat is matched by the other user's id, not by
    // name.
    const existing = provider.conversations.find((c) => c.type === 'direct' && c.otherUser?.id === user.id);
    if (existing) {
      if (mounted.current) replaceWithChat(existing);
      return;
    }
    try {
      const reply = await provider.createDirectConversation(user.id);
      const id = conversationIdOf(reply.conversation_id);
      // Success alone isn't enough: without a usable id there is no chat to open, so that case is
      // reported as an error too.
      if (reply.success !== true || id === null) {
        if (mounted.current) {
          // Prefers the server's own message, turned to text in case it is not a string; a missing
          // or null one gives the fixed wording.
          const error = reply.error !== undefined && reply.error !== null ? String(reply.error) : 'Could not open chat';
          void showSnackBar(error, { navigator, durationMs: NEW_CHAT_SNACK_MS });
        }
        return;
      }
      // Turns the bare id into a conversation; the contact is passed along, as the reply is used
      // here for nothing but its id.
      const conversation = await provider.resolveDirectConversation(id, user);
      if (mounted.current) replaceWithChat(conversation);
    } catch {
      // Reached when creating or resolving the chat throws, unlike a refusal by the server, which
      // is reported above with its own text.
      if (mounted.current) void showSnackBar('Network error', { navigator, durationMs: NEW_CHAT_SNACK_MS });
    }
  };

  // Sets the assistant up on the server first, then looks for its chat, so the entry works whether
  // or not such a chat was loaded before.
  const openAssistant = async () => {
    try {
      const reply = await provider.setupAssistant();
      if (reply.success !== true) return;
      // Must finish before the search below, which would otherwise go through the list as it stood
      // before the setup.
      await provider.loadConversations();
      // Recognised by the other user's AI flag, not by the name shown in the entry.
      let conversation = provider.conversations.find((c) => c.otherUser?.isAi === true) ?? null;
      if (!conversation) {
        // If the reloaded list lacks the chat, the setup reply itself is read as a conversation.
        const fromReply = Conversation.fromJson(reply);
        // A reply that is no conversation opens nothing.
        if (fromReply.id <= 0) return;
        conversation = fromReply;
      }
      if (mounted.current) replaceWithChat(conversation);
    } catch {
      // The assistant entry fails silently.
    }
  };

  const openAddContact = async () => {
    // Waits until the pushed screen is closed and takes the value it was closed with.
    const saved = await navigator.push<boolean>(pageRoute(() => <AddContactScreen />));
    // Going back without saving gives something other than true, and then nothing is reloaded.
    if (saved === true && mounted.current) {
      // Both reloads run side by side without being awaited, so the screen stays usable; neither
      // needs the other's result.
      void provider.loadConversations();
      void _loadContacts();
    }
  };

  // Below the fixed entries the view shows the spinner, the filtered contacts or an empty notice.
  // The notice says "No matches" when contacts exist but the search hides them all, and "No
  // contacts yet" when the full list is empty.
  return (
    <Box data-screen="NewChatScreen" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary' }}>
      <AppBar position="static" elevation={0} color="inherit" sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => void navigator.maybePop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, ml: 1 }}>
            New Chat
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <ListItemButton onClick={() => void navigator.push(slideRoute(() => <MyAccountQrScreen />))} sx={{ gap: 2, py: 1.5 }}>
          <Box sx={{ width: 48, height: 48, borderRadius: '14px', background: 'linear-gradient(135deg, #FF2D2D, #D90429)', display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
            <QrCode2Icon sx={{ color: '#FFFFFF' }} />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 700 }}>My Account QR</Typography>
            <Typography sx={{ fontSize: 13, color: 'grey.600' }}>Show your QR or scan someone else</Typography>
          </Box>
          <ChevronRightIcon sx={{ color: 'grey.500' }} />
        </ListItemButton>
        <Divider />
        <ListItemButton onClick={() => void openAddContact()} sx={{ gap: 2, py: 1.5 }}>
          <Box sx={{ width: 48, height: 48, borderRadius: '50%', bgcolor: LIGHT_RED, display: 'flex', alignItems: 'center', justifyContent: 'center', flexShrink: 0 }}>
            <PersonAddIcon color="primary" />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>New contact</Typography>
            <Typography sx={{ fontSize: 13, color: 'grey.600' }}>Add by name &amp; number</Typography>
          </Box>
          <ChevronRightIcon sx={{ color: 'grey.500' }} />
        </ListItemButton>
        <ListItemButton onClick={() => void openAssistant()} sx={{ gap: 2, py: 1.5 }}>
          <AvatarWidget imageUrl={ASSISTANT_AVATAR} name="Kelvarune AI" size={48} showStatus={false} isBot />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600 }}>Kelvarune AI</Typography>
            <Typography sx={{ fontSize: 13, color: 'grey.600' }}>Your smart AI assistant</Typography>
          </Box>
          <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 10, fontSize: 12, fontWeight: 700, color: 'primary.main', bgcolor: LIGHT_RED }}>
            AI
          </Box>
        </ListItemButton>
        <Divider />
        <Box sx={{ px: 2, py: 1.5 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Search contacts…"
            value={searchText}
            onChange={(e) => setSearchText(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Search contacts' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon color="primary" />
                  </InputAdornment>
                ),
                sx: { borderRadius: '12px', bgcolor: 'action.hover' },
              },
            }}
          />
        </Box>
        <Divider />
        {_loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
            <CircularProgress color="primary" aria-label="Loading contacts" />
          </Box>
        ) : _filteredContacts.length > 0 ? (
          <Box role="list" aria-label="Contacts">
            {_filteredContacts.map((u, i) => (
              <Box role="listitem" key={u.id}>
                {i > 0 && <Divider sx={{ ml: '76px' }} />}
                <ListItemButton onClick={() => void _openChat(u)} sx={{ gap: 2, py: 1.25 }}>
                  <AvatarWidget imageUrl={u.avatar} name={u.displayName} size={48} showStatus status={u.status} isBot={false} />
                  <Box sx={{ minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 600 }}>
                      {u.displayName}
                    </Typography>
                    <Typography noWrap sx={{ fontSize: 13, color: 'grey.600' }}>
                      {u.phone ?? ''}
                    </Typography>
                  </Box>
                </ListItemButton>
              </Box>
            ))}
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 6, px: 3, textAlign: 'center' }}>
            <Box sx={{ width: 72, height: 72, borderRadius: '50%', bgcolor: LIGHT_RED, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <ContactsIcon color="primary" sx={{ fontSize: 34 }} />
            </Box>
            <Typography sx={{ fontWeight: 700 }}>{_contacts.length > 0 ? 'No matches' : 'No contacts yet'}</Typography>
            <Typography sx={{ fontSize: 13, color: 'grey.600' }}>Tap “New contact” to add one</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
