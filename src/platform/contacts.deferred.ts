/**
 * The address book as the platform hands it out: the plugin and the vCard writer are fetched
 * when a contact is first saved, so the first page load does without them.
 */
import { Capacitor } from '@capacitor/core';
import type { DeviceContact, DeviceContacts, DeviceContactsKind } from './contacts';

class DeferredDeviceContacts implements DeviceContacts {
  readonly kind: DeviceContactsKind = Capacitor.isNativePlatform() ? 'address_book' : 'vcard_download';
  private loading: Promise<DeviceContacts> | null = null;

  private load(): Promise<DeviceContacts> {
    this.loading ??= import('./contacts.real').then(
      (m) => m.createRealDeviceContacts(),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  async requestPermission(): Promise<boolean> {
    try {
      return await (await this.load()).requestPermission();
    } catch {
      return false;
    }
  }

  async addContact(contact: DeviceContact): Promise<void> {
    return (await this.load()).addContact(contact);
  }
}

export function createDeferredDeviceContacts(): DeviceContacts {
  return new DeferredDeviceContacts();
}
