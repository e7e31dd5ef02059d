/** Plain debug output; lines carry their own tag ("[CALL] ", "[Nearby] "). Never log secrets. */
export function debugPrint(message: string): void {
  console.log(message);
}
