/** Local notifications: channels, show and cancel by id, actions, taps, permissions. */
export interface LocalNotifications {
  placeholder?: never;
}

export function createRealLocalNotifications(): LocalNotifications {
  return {};
}
