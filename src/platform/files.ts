/** Files and directories: temporary and application-support directories; read, write, copy. */
export interface Files {
  placeholder?: never;
}

export function createRealFiles(): Files {
  return {};
}
