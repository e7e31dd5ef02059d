/** What the contact info screen shows of a direct chat, derived afresh at every build. */
import type { Conversation } from '../../models/models';
import { AppConfig } from '../../config/app_config';

/** The number shown for the built-in assistant in place of its own record's. */
export const ASSISTANT_CONTACT_NUMBER = '+15550100199';

export interface ContactInfoModel {
  name: string;
  /** "" when there is none. */
  avatar: string;
  assistant: boolean;
  presence: string;
  /** The "Edit contact" menu. */
  showMenu: boolean;
  showAudio: boolean;
  showVideo: boolean;
  /** The number under the name, none when nothing is shown there. */
  headerPhone: string | null;
  statusCard: string | null;
  phoneCard: string | null;
  /** With its leading "@". */
  username: string;
  /** Whether starting a call does anything. */
  canCall: boolean;
}

function present(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value.trim() !== '';
}

/** `nickname` is this phone's own name for the contact; it wins over the server's name. */
export function contactInfoModel(conversation: Conversation, nickname: string | null = null): ContactInfoModel {
  const other = conversation.otherUser;
  const assistant = conversation.isAiBot;
  const name = present(nickname) ? nickname.trim() : conversation.displayNameFor();
  const phone = present(other?.phone) ? other.phone : null;
  return {
    name,
    avatar: conversation.displayAvatarFor(),
    assistant,
    presence: other?.status ?? 'offline',
    showMenu: !assistant && other !== null,
    showAudio: !assistant && !(other?.noVoiceCall ?? false),
    showVideo: !assistant && !(other?.noVideoCall ?? false),
    // The header shows a number only when the record has one; the assistant's is the fixed one.
    headerPhone: phone === null ? null : assistant ? ASSISTANT_CONTACT_NUMBER : phone,
    statusCard: other && present(other.statusMessage) ? other.statusMessage : null,
    phoneCard: assistant ? ASSISTANT_CONTACT_NUMBER : phone,
    username: `@${other ? other.username : name.toLowerCase().replace(/\s/g, '_')}`,
    canCall: other !== null && other.id > 0,
  };
}

/** A gallery cell's address: absolute as given, else joined to the server origin; "" for none. */
export function mediaUrl(filePath: unknown): string {
  if (filePath === null || filePath === undefined) return '';
  const path = String(filePath);
  if (path === '') return '';
  if (path.startsWith('http')) return path;
  const origin = AppConfig.origin;
  return path.startsWith('/') ? `${origin}${path}` : `${origin}/${path}`;
}
