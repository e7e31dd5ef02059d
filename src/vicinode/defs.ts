/**
 * The Nearby layer's enumerations. Events carry the position as an integer code; the text form
 * is the enumeration's name, a "." and the value ("Status.CONNECTED").
 */
export enum Status {
  CONNECTED,
  REJECTED,
  ERROR,
}

export enum PayloadType {
  NONE,
  BYTES,
  FILE,
  STREAM,
}

export enum PayloadStatus {
  NONE,
  SUCCESS,
  FAILURE,
  IN_PROGRESS,
  CANCELED,
}

export function statusText(value: Status): string {
  return `Status.${Status[value]}`;
}

/** Every installation advertises and discovers under this one id. */
export const nearbyServiceId = 'com.kelvarune.nearby';
