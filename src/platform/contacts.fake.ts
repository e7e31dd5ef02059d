import type { DeviceContact, DeviceContacts, DeviceContactsKind } from './contacts';

/** Keeps the contacts it was given; the permission answer and a failure are set by the test. */
export class FakeDeviceContacts implements DeviceContacts {
  kind: DeviceContactsKind = 'address_book';
  granted = true;
  permissionRequests = 0;
  failWith: Error | null = null;
  readonly added: DeviceContact[] = [];

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.granted;
  }

  async addContact(contact: DeviceContact): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.added.push({ ...contact });
  }
}
