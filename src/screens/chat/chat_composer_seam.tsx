/**
 * A bare text field and send button standing where the composer goes, so the chat's draft and
 * typing work can be used end to end. The composer replaces this file: it keeps calling
 * `_onTextChanged` for user edits, `_stopTypingNow` and `_clearDraft` on send, and `_scrollDown`
 * after it.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SendRounded from '@mui/icons-material/SendRounded';
import { argb, BRAND_RED } from '../../theme/app_theme';
import type { _ChatScreenState } from './chat_state';

export function ChatComposerSeam(props: { state: _ChatScreenState; isDark: boolean }) {
  const { state, isDark } = props;
  const c = state._textController;
  const text = useSyncExternalStore(c.subscribe, () => c.text, () => c.text);
  const send = () => {
    const value = c.text.trim();
    if (value === '') return;
    state._clearDraft();
    state._stopTypingNow();
    c.set('');
    void state.provider.sendMessage(state._conv.id, value);
    state._scrollDown();
  };
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', p: '6px 8px', flex: 'none' }}>
      <InputBase
        inputProps={{ 'aria-label': 'Message' }}
        placeholder="Message"
        value={text}
        multiline
        maxRows={5}
        onChange={(e) => {
          state._onTextChanged(e.target.value);
          c.notifyListeners();
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.shiftKey) {
            e.preventDefault();
            send();
          }
        }}
        sx={{ flex: 1, px: '14px', py: '8px', borderRadius: '22px', fontSize: 15, bgcolor: isDark ? argb(0xff1f2c33) : '#FFFFFF' }}
      />
      <IconButton aria-label="Send" onClick={send} sx={{ bgcolor: BRAND_RED, color: '#fff', width: 44, height: 44, '&:hover': { bgcolor: BRAND_RED } }}>
        <SendRounded />
      </IconButton>
    </Box>
  );
}
