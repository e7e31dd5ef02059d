/** The lock's fixed texts and colours, shared by the gate and its view. */
export const DEFAULT_RESTRICTION_TEXT = 'Suspicious activity detect hui. Unlock karne ke liye apna chehra verify karein.';
export const LOCK_NOTE = 'Aapki pehchaan mehfooz rehti hai. Yeh sirf verify karne ke liye hai.';
export const LOCK_SCRIM = 'rgba(15, 23, 42, 0.9)';
