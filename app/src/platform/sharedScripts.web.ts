// The pieces fetched later (the signed-in face, the staff's screens, the game) share a script,
// mostly the navigation library, that the first screen never runs. The export's index.html names
// it in <meta name="shared-scripts"> instead of loading it with the app (scripts/web-finish.mjs),
// so a first visit does not wait for it; it must be in before any of those pieces runs.
let loading: Promise<void> | null = null;

export function loadSharedScripts(): Promise<void> {
  const url = document.querySelector('meta[name="shared-scripts"]')?.getAttribute('content');
  // The development server loads everything with the app.
  if (!url) return Promise.resolve();
  loading ??= new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = url;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      loading = null;
      reject(new Error(`The script ${url} did not arrive`));
    };
    document.head.appendChild(script);
  });
  return loading;
}
