/*
 * Checks the text of a contact's vCard and the file name derived from the contact's name.
 */
import { contactVCard, vCardFileName } from './contacts';

describe('the contact card', () => {
  it('holds the name and one mobile number, with vCard specials escaped', () => {
    const card = contactVCard({ firstName: 'Ann;x', lastName: 'Lee,Jr', phone: '+923001234567' });
    expect(card).toContain('BEGIN:VCARD');
    expect(card).toContain('N:Lee\\,Jr;Ann\\;x;;;');
    expect(card).toContain('TEL;TYPE=CELL:+923001234567');
  });

  // In the second case "../../etc passwd" becomes "_etc_passwd" and loses its leading underscore;
  // an empty name falls back to "contact".
  it.each([
    [{ firstName: 'Ann', lastName: 'Lee' }, 'Ann_Lee.vcf'],
    [{ firstName: '../../etc', lastName: 'passwd' }, 'etc_passwd.vcf'],
    [{ firstName: '', lastName: '' }, 'contact.vcf'],
  ])('file name of %j is %s', (name, file) => {
    expect(vCardFileName({ ...name, phone: '' })).toBe(file);
  });
});
