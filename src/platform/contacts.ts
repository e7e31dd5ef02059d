/**
 * The phone's address book. On Android a contact is inserted through the system's contacts
 * provider; a browser has no address book, so there the contact is handed over as a vCard
 * download instead, and `kind` says which of the two happens.
 */
import VCard from 'vcard-creator';

export interface DeviceContact {
  firstName: string;
  lastName: string;
  /** One number, stored as a mobile number. */
  phone: string;
}

export type DeviceContactsKind = 'address_book' | 'vcard_download';

export interface DeviceContacts {
  readonly kind: DeviceContactsKind;
  /** Read and write access; true once granted (a download needs none). Never throws. */
  requestPermission(): Promise<boolean>;
  /** Adds one contact (no check for an existing one). Throws with a readable message. */
  addContact(contact: DeviceContact): Promise<void>;
}

/** The contact as a vCard 3.0 text; values are escaped by the library. */
export function contactVCard(contact: DeviceContact): string {
  const card = new VCard();
  card.addName({ givenName: contact.firstName, familyName: contact.lastName });
  if (contact.phone) card.addPhoneNumber({ number: contact.phone, type: ['cell'] });
  return card.toString();
}

/** A file name for the card: the name's letters and digits only, so no path can be formed. */
export function vCardFileName(contact: DeviceContact): string {
  const base = `${contact.firstName} ${contact.lastName}`.trim().replace(/[^\p{L}\p{N}]+/gu, '_').replace(/^_+|_+$/g, '');
  return `${base || 'contact'}.vcf`;
}
