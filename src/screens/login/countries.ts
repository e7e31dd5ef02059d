/** The countries the sign-in screen offers, with their dial codes; built in, never loaded. */

export interface CountryEntry {
  /** The flag emoji: the regional-indicator pair of the ISO 3166 code. */
  readonly flag: string;
  readonly name: string;
  /** "+" and the calling code. */
  readonly dialCode: string;
}

function entry(iso: string, name: string, dialCode: string): CountryEntry {
  const flag = String.fromCodePoint(...[...iso].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
  return Object.freeze({ flag, name, dialCode });
}

export const COUNTRIES: readonly CountryEntry[] = Object.freeze([
  entry('PK', 'Pakistan', '+92'),
  entry('US', 'United States', '+1'),
  entry('GB', 'United Kingdom', '+44'),
  entry('AE', 'United Arab Emirates', '+971'),
  entry('SA', 'Saudi Arabia', '+966'),
  entry('IN', 'India', '+91'),
  entry('CA', 'Canada', '+1'),
  entry('AU', 'Australia', '+61'),
  entry('DE', 'Germany', '+49'),
  entry('FR', 'France', '+33'),
  entry('IT', 'Italy', '+39'),
  entry('TR', 'Turkey', '+90'),
  entry('BR', 'Brazil', '+55'),
  entry('RU', 'Russia', '+7'),
  entry('CN', 'China', '+86'),
  entry('JP', 'Japan', '+81'),
  entry('KR', 'South Korea', '+82'),
  entry('BD', 'Bangladesh', '+880'),
  entry('MY', 'Malaysia', '+60'),
  entry('ID', 'Indonesia', '+62'),
  entry('EG', 'Egypt', '+20'),
  entry('NG', 'Nigeria', '+234'),
  entry('PH', 'Philippines', '+63'),
  entry('SG', 'Singapore', '+65'),
  entry('NL', 'Netherlands', '+31'),
  entry('ES', 'Spain', '+34'),
  entry('QA', 'Qatar', '+974'),
  entry('OM', 'Oman', '+968'),
  entry('KW', 'Kuwait', '+965'),
  entry('BH', 'Bahrain', '+973'),
]);

export const DEFAULT_COUNTRY: CountryEntry = COUNTRIES[0];

/**
 * The rows a search shows, in table order: the name (ignoring case) or the dial code holds
 * the text. The text is not trimmed, so a leading space finds nothing.
 */
export function filterCountries(search: string): readonly CountryEntry[] {
  const q = search.toLowerCase();
  if (q === '') return COUNTRIES;
  return COUNTRIES.filter((c) => c.name.toLowerCase().includes(q) || c.dialCode.includes(q));
}

/** Two rows share "+1": a row is the selected one only when both its name and code match. */
export function isSameCountry(a: CountryEntry, b: CountryEntry): boolean {
  return a.name === b.name && a.dialCode === b.dialCode;
}
