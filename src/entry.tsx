// The page's bootstrap: the state object first, then React, then the app, each script evaluated
// in a task of its own: one script evaluated whole would hold the thread for the first screen's
// every module at once. The state object's start-up pause runs while the rest loads.
void (async () => {
  const { startState } = await import('./boot_state');
  startState();
  await import('react-dom/client');
  const { boot } = await import('./boot');
  boot();
})().catch((error: unknown) => {
  // The app's error trap comes with the app: nothing else would tell.
  console.error('KELVARUNE_ZONE_ERROR: ', error);
});
