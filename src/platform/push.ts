/** Push data messages (Firebase Cloud Messaging on Android; a development channel in the browser). */
export interface PushMessaging {
  placeholder?: never;
}

export function createRealPushMessaging(): PushMessaging {
  return {};
}
