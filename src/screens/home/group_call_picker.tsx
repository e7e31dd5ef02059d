/**
 * "New group call" on the calls tab: a sheet of the user's group chats, taken from the chat
 * list; the chosen group's call starts with this user as the initiator.
 */
import { memo, useCallback } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { Virtuoso } from 'react-virtuoso';
import type { Conversation } from '../../models/models';
import { useAppSelector } from '../../providers/app_provider';
import type { NavigatorState } from '../../navigation/navigator_state';
import { showAppBottomSheet } from '../../navigation/popups';
import { pageRoute } from '../../navigation/routes';
import { AvatarWidget } from '../../widgets/avatar_widget';
import { GroupCallScreen } from './screens';

/**
 * Used both as the row's real height and as the fixed item height given to the list. If the two
 * differed, the list would place rows and scroll offsets wrongly.
 */
const ROW_HEIGHT = 64;
/**
 * Caps the list's height: three groups take 192 px, while ten stay at 384 px and scroll.
 */
const VISIBLE_ROWS = 6;

/**
 * Entries without a positive id are dropped, since the call is started by conversation id.
 */
function groupsOf(conversations: readonly Conversation[]): Conversation[] {
  return conversations.filter((c) => c.type === 'group' && c.id > 0);
}

/** Same list, same rows: a notification that changes no group keeps the sheet as it is. */
function sameGroups(a: Conversation[], b: Conversation[]): boolean {
  // `groupsOf` builds a new array on every run, so a plain identity test would re-render the sheet
  // on each notification. Entries are compared by reference and in order: a replaced or moved
  // group counts as a change.
  return a.length === b.length && a.every((c, i) => c === b[i]);
}

function membersLine(c: Conversation): string {
  // An empty member list falls back to the count: no members and a count of 4 give "4 members". If
  // both are 0, the line reads "Group".
  const n = c.members.length || c.memberCount;
  return n > 0 ? `${n} members` : 'Group';
}

const GroupRow = memo(function GroupRow(props: { group: Conversation; onPick: (c: Conversation) => void }) {
  const g = props.group;
  return (
    <ListItemButton onClick={() => props.onPick(g)} sx={{ gap: 1.5, height: ROW_HEIGHT }} aria-label={`Call ${g.name}`}>
      <AvatarWidget imageUrl={g.avatar} name={g.name} size={44} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }}>
          {g.name}
        </Typography>
        <Typography variant="body2" color="textSecondary" noWrap>
          {membersLine(g)}
        </Typography>
      </Box>
    </ListItemButton>
  );
});

function GroupCallPicker(props: { onPick: (c: Conversation) => void }) {
  const groups = useAppSelector((p) => groupsOf(p.conversations), sameGroups);
  // Kept stable so that the list and its memoised rows are not handed a new function on every
  // render; it changes only together with `onPick`.
  const row = useCallback((_i: number, g: Conversation) => <GroupRow group={g} onPick={props.onPick} />, [props.onPick]);
  return (
    <Box data-testid="group-call-picker" sx={{ pb: 2 }}>
      <Typography component="h2" variant="h6" sx={{ px: 2, pt: 2, pb: 1, fontWeight: 700 }}>
        New group call
      </Typography>
      {groups.length === 0 ? (
        <Typography color="textSecondary" sx={{ px: 2, py: 3 }}>
          No group chats yet. Create a group to call it.
        </Typography>
      ) : (
        <Virtuoso
          role="list"
          aria-label="Groups"
          style={{ height: Math.min(groups.length, VISIBLE_ROWS) * ROW_HEIGHT }}
          data={groups}
          computeItemKey={(_i, g) => g.id}
          fixedItemHeight={ROW_HEIGHT}
          initialItemCount={Math.min(groups.length, VISIBLE_ROWS)}
          itemContent={row}
        />
      )}
    </Box>
  );
}

/** Opens the sheet; a chosen group's call opens once the sheet has closed. */
export async function showGroupCallPicker(navigator: NavigatorState): Promise<void> {
  const picked = await showAppBottomSheet<Conversation>((close) => <GroupCallPicker onPick={(c) => close(c)} />, { navigator });
  // Dismissing the sheet yields no group, and no call starts.
  if (!picked) return;
  // Title and members are those of the group as it was when picked. The members go along, so the
  // call screen has them from its first render.
  await navigator.push(
    pageRoute(() => <GroupCallScreen conversationId={picked.id} title={picked.name} isInitiator members={picked.members} />),
  );
}
