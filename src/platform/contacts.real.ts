import { Capacitor } from '@capacitor/core';
import { Contacts, PhoneType } from '@capacitor-community/contacts';
import { contactVCard, vCardFileName, type DeviceContact, type DeviceContacts, type DeviceContactsKind } from './contacts';

/** Android's address book through the contacts plugin. */
class AddressBookContacts implements DeviceContacts {
  readonly kind: DeviceContactsKind = 'address_book';

  async requestPermission(): Promise<boolean> {
    try {
      const status = await Contacts.requestPermissions();
      return status.contacts === 'granted' || status.contacts === 'limited';
    } catch {
      return false;
    }
  }

  async addContact(contact: DeviceContact): Promise<void> {
    await Contacts.createContact({
      contact: {
        name: { given: contact.firstName, family: contact.lastName || null },
        phones: contact.phone ? [{ type: PhoneType.Mobile, number: contact.phone, isPrimary: true }] : [],
      },
    });
  }
}

/** A browser: the contact leaves as a .vcf download that the system's contacts app can import. */
class VCardDownloadContacts implements DeviceContacts {
  readonly kind: DeviceContactsKind = 'vcard_download';

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async addContact(contact: DeviceContact): Promise<void> {
    const blob = new Blob([contactVCard(contact)], { type: 'text/vcard;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = vCardFileName(contact);
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The click has started the download; the address is no longer needed after this turn.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

export function createRealDeviceContacts(native: boolean = Capacitor.isNativePlatform()): DeviceContacts {
  return native ? new AddressBookContacts() : new VCardDownloadContacts();
}
