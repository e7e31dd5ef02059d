/*
 * Checks the pure functions behind the group info screen, mostly with tables of cases: who counts
 * as administrator, member order, past member labels, sheet actions and the description text.
 * Small builders make members and groups with defaults, so a case spells out just the fields that
 * matter to it. Nothing is rendered or fetched and no state is shared, so the cases can run in any
 * order.
 */
import { Conversation, GroupMember } from '../../models/models';
import { amAdmin, groupDescription, memberSheetActions, orderedMembers, pastMemberLabel } from './group_info_model';

const ME = 5;
const member = (id: number, role = 'member', status = 'active') => new GroupMember({ id, displayName: `M${id}`, role, status });
/**
 * `fields` is spread last, so a case can override the defaults as well as add to them.
 */
const group = (fields: Partial<ConstructorParameters<typeof Conversation>[0]>) => new Conversation({ id: 40, type: 'group', name: 'Team', ...fields });

describe('_amAdmin', () => {
  it.each([
    ['my role says admin', group({ myRole: 'admin', members: [member(ME)] }), true],
    ['my own entry is admin though my role says member', group({ myRole: 'member', members: [member(ME, 'admin')] }), true],
    ['another member is admin', group({ members: [member(ME), member(6, 'admin')] }), false],
    ['I created it but am a member', group({ createdBy: ME, members: [member(ME)] }), false],
    ['nobody is admin', group({ members: [member(ME), member(6)] }), false],
  ])('%s → %s', (_case, conversation, expected) => {
    // `ME` is passed as the signed-in id. With member 5 plain and member 6 admin the answer is
    // false, because id and role must match on the same entry.
    expect(amAdmin(conversation, ME)).toBe(expected);
  });
});

describe('orderedMembers', () => {
  it.each([
    ['admins first, each part in the server order', [member(1), member(2, 'admin'), member(3), member(4, 'admin')], [2, 4, 1, 3]],
    ['no admin keeps the server order', [member(3), member(1), member(2)], [3, 1, 2]],
    ['all admins keep the server order', [member(2, 'admin'), member(1, 'admin')], [2, 1]],
  ])('%s', (_case, members, ids) => {
    // Ids are enough to show the order: from 1, 2 (admin), 3, 4 (admin) the admins come out first
    // as 2, 4, followed by 1, 3.
    expect(orderedMembers(members).map((m) => m.id)).toEqual(ids);
  });
});

describe('pastMemberLabel', () => {
  it.each([
    ['left', 'Left the group'],
    ['removed', 'Removed'],
    ['active', 'Removed'],
    ['kicked', 'Removed'],
  ])('%s → %s', (status, label) => {
    // Only the status "left" has its own label; "active" and an unknown one such as "kicked" fall
    // through to "Removed".
    expect(pastMemberLabel(member(9, 'member', status))).toBe(label);
  });
});

describe('memberSheetActions', () => {
  it.each([
    ['my own row, as admin', member(ME, 'admin'), true, { message: false, roleAction: null, remove: false, block: false }],
    ['a member, as admin', member(6), true, { message: true, roleAction: 'make_admin', remove: true, block: true }],
    ['another admin, as admin', member(6, 'admin'), true, { message: true, roleAction: 'dismiss_admin', remove: true, block: true }],
    ['an admin, as a member', member(6, 'admin'), false, { message: true, roleAction: null, remove: false, block: true }],
  ])('%s', (_case, m, admin, actions) => {
    // The whole object is compared, so an action offered by mistake fails the case just like a
    // missing one.
    expect(memberSheetActions(m, ME, admin)).toEqual(actions);
  });
});

it('a description of blanks reads "No description"', () => {
  expect(groupDescription(group({ description: '  \n ' }))).toBe('No description');
  expect(groupDescription(group({ description: null }))).toBe('No description');
  expect(groupDescription(group({ description: ' Weekly sync ' }))).toBe('Weekly sync');
});
