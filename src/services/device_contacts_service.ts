/**
 * Copies a contact into the phone's address book (a vCard download in a browser, which has
 * none). Failures reach the caller with the platform's message.
 */
import { platform } from '../platform';
import type { DeviceContact, DeviceContactsKind } from '../platform/contacts';

export type SyncToPhoneResult = 'saved' | 'downloaded' | 'denied';

export const DeviceContactsService = {
  get kind(): DeviceContactsKind {
    return platform().contacts.kind;
  },

  async addContact(contact: DeviceContact): Promise<SyncToPhoneResult> {
    const contacts = platform().contacts;
    if (!(await contacts.requestPermission())) return 'denied';
    await contacts.addContact(contact);
    return contacts.kind === 'vcard_download' ? 'downloaded' : 'saved';
  },
};
