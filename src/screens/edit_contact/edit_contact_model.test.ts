/*
 * Pins down how a stored name and phone are split into form fields, how the two names are joined
 * again and when a number counts as known. The functions are pure, so the cases are rows of input
 * and expected result.
 */
import { Conversation, User } from '../../models/models';
import { editContactInitial, fullName, numberExistsIn, numberToCheck } from './edit_contact_model';

/**
 * The chat itself is named "Chat", so a first name of "Ann" shows that the other user's name was
 * taken.
 */
const chat = (name: string, phone: string | null) =>
  new Conversation({ id: 3, type: 'direct', name: 'Chat', otherUser: new User({ id: 7, username: 'ann', displayName: name, phone }) });

describe('editContactInitial', () => {
  // The dial code takes up to four digits after the "+", as many as it can: "+15551234567" splits
  // into "+1555" and "1234567", while the space in "+92 300 1234567" ends it at "+92". With no "+"
  // nothing is split, and the stored text keeps even its outer spaces.
  it.each([
    ['three words', chat('Ann Marie Lee', '+15551234567'), null, { firstName: 'Ann', lastName: 'Marie Lee', dialCode: '+1555', number: '1234567' }],
    ['one word', chat('Ann', '+92 300 1234567'), null, { firstName: 'Ann', lastName: '', dialCode: '+92', number: '300 1234567' }],
    ['a nickname wins over the server name', chat('Ann Marie', '+4420'), 'Annie  B', { firstName: 'Annie', lastName: 'B', dialCode: '+4420', number: '' }],
    ['no leading "+": dial code stays +92, number whole', chat('Bo', ' 0300 1234 '), null, { firstName: 'Bo', lastName: '', dialCode: '+92', number: ' 0300 1234 ' }],
    ['"+" and eight digits: four go to the dial code', chat('Bo', '+12345678'), null, { firstName: 'Bo', lastName: '', dialCode: '+1234', number: '5678' }],
    ['no phone', chat('Bo', null), null, { firstName: 'Bo', lastName: '', dialCode: '+92', number: '' }],
  ])('%s', (_case, conversation, nickname, expected) => {
    expect(editContactInitial(conversation, nickname)).toEqual(expected);
  });

  it('a chat without another user starts from its name', () => {
    const c = new Conversation({ id: 3, type: 'direct', name: 'Night Crew' });
    expect(editContactInitial(c, null)).toEqual({ firstName: 'Night', lastName: 'Crew', dialCode: '+92', number: '' });
  });
});

describe('fullName', () => {
  it.each([
    [' Ann ', ' Lee ', 'Ann Lee'],
    ['Ann', '', 'Ann'],
    ['', 'Lee', 'Lee'],
    ['  ', ' ', ''],
  ])('%j + %j → %j', (first, last, name) => {
    expect(fullName(first, last)).toBe(name);
  });
});

describe('the existence check', () => {
  // A blank number leaves only the dial code, so there is nothing to look up.
  it.each([
    ['+92', '', null],
    ['+92', '   ', null],
    ['+92', '3001234567', '+923001234567'],
  ])('%s %j checks %j', (dial, number, wanted) => {
    expect(numberToCheck(dial, number)).toBe(wanted);
  });

  // Punctuation is dropped before comparing: the first phone becomes 44201234567, whose last seven
  // digits are 1234567, the same as those of "+921234567".
  const users = [new User({ id: 1, username: 'a', displayName: 'A', phone: '+44 (20) 1234-567' }), new User({ id: 2, username: 'b', displayName: 'B' })];
  it.each([
    ['the same last seven digits in another country', '+921234567', true],
    ['a different number', '+921234568', false],
    ['a short number matches on what it has', '+1234567', true],
  ])('%s', (_case, number, found) => {
    expect(numberExistsIn(users, number)).toBe(found);
  });

  it('a user without a phone never matches', () => {
    // "+1" still leaves the digit 1 to look for, so the false comes from the missing phone and not
    // from an empty search.
    expect(numberExistsIn([users[1]!], '+1')).toBe(false);
  });
});
