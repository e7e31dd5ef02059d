// The page's bootstrap: React first, then the real platform and the app, each script evaluated
// in a task of its own: one script evaluated whole would hold the thread for the first screen's
// every module at once.
void (async () => {
  await import('react-dom/client');
  const { boot } = await import('./boot');
  boot();
})().catch((error: unknown) => {
  // The app's error trap comes with the app: nothing else would tell.
  console.error('KELVARUNE_ZONE_ERROR: ', error);
});
