import { Conversation, User, type UserInit } from '../../models/models';
import { ASSISTANT_CONTACT_NUMBER, contactInfoModel, mediaUrl } from './contact_info_model';
import { AppConfig } from '../../config/app_config';

function user(fields: Partial<UserInit> = {}): User {
  return new User({ id: 7, username: 'ann', displayName: 'Ann', ...fields });
}

function direct(other: User | null, fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}): Conversation {
  return new Conversation({ id: 12, type: 'direct', name: 'Chat name', otherUser: other, ...fields });
}

const assistant = () => user({ id: 1, username: 'kelvarune_ai', displayName: 'Kelvarune AI', isAi: true });

describe('contactInfoModel', () => {
  it.each([
    // case, conversation, menu, audio, video, headerPhone, phoneCard
    ['a person with a number', direct(user({ phone: '+15550001' })), true, true, true, '+15550001', '+15550001'],
    ['a person without a number', direct(user()), true, true, true, null, null],
    ['the assistant with a number of its own', direct(new User({ ...assistant(), phone: '+19990000' })), false, false, false, ASSISTANT_CONTACT_NUMBER, ASSISTANT_CONTACT_NUMBER],
    ['the assistant without a number', direct(assistant()), false, false, false, null, ASSISTANT_CONTACT_NUMBER],
    ['no other user', direct(null), false, true, true, null, null],
  ])('%s: menu, calls and numbers', (_case, conversation, menu, audio, video, headerPhone, phoneCard) => {
    const m = contactInfoModel(conversation);
    expect({ menu: m.showMenu, audio: m.showAudio, video: m.showVideo, headerPhone: m.headerPhone, phoneCard: m.phoneCard }).toEqual({
      menu,
      audio,
      video,
      headerPhone,
      phoneCard,
    });
  });

  it.each([
    [false, false, true, true],
    [true, false, false, true],
    [false, true, true, false],
    [true, true, false, false],
  ])('noVoiceCall %s, noVideoCall %s: Audio %s, Video %s', (noVoiceCall, noVideoCall, audio, video) => {
    const m = contactInfoModel(direct(user({ noVoiceCall, noVideoCall })));
    expect([m.showAudio, m.showVideo]).toEqual([audio, video]);
  });

  it('without another user: offline, no status, a username made of the name, and no call', () => {
    const m = contactInfoModel(direct(null, { name: 'Night Shift Crew' }));
    expect(m).toMatchObject({ presence: 'offline', statusCard: null, username: '@night_shift_crew', canCall: false, name: 'Night Shift Crew' });
  });

  it('shows the status text, the username and the nickname over the server name', () => {
    const m = contactInfoModel(direct(user({ statusMessage: 'At work', status: 'online' })), ' Annie ');
    expect(m).toMatchObject({ name: 'Annie', statusCard: 'At work', username: '@ann', presence: 'online', canCall: true });
    expect(contactInfoModel(direct(user({ statusMessage: '   ' }))).statusCard).toBeNull();
  });
});

describe('mediaUrl', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['/media/x/a.jpg', `${AppConfig.origin}/media/x/a.jpg`],
    ['media/x/a.jpg', `${AppConfig.origin}/media/x/a.jpg`],
  ])('%s → %s', (path, url) => {
    expect(mediaUrl(path)).toBe(url);
  });
});
