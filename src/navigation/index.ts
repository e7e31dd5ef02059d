export * from './route';
export * from './navigator_state';
export * from './navigator_key';
export * from './navigator';
export * from './routes';
export * from './popups';
export * from './snack_bar';
