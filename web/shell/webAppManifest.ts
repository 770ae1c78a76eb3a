// The web app manifest: what a kiosk browser needs to install the board as an app of its own
// (its name, a full-screen window, an icon). Written at build time beside index.html.
export const WEB_APP_MANIFEST_FILE = 'manifest.webmanifest';
export const APP_ICON_FILE = 'icon.svg';

/** The board's mark, as the page's own icon shows it, at any size. */
export const APP_ICON_SVG =
  "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 32 32'>" +
  "<rect width='32' height='32' rx='7' fill='#111'/>" +
  "<rect x='5' y='8' width='22' height='14' rx='2' fill='#f5b400'/>" +
  "<rect x='13' y='23' width='6' height='3' fill='#f5b400'/></svg>\n";

export function webAppManifest(name: string, id: string): string {
  return `${JSON.stringify(
    {
      id: '/',
      name,
      short_name: name,
      description: 'Menu board',
      start_url: '/',
      scope: '/',
      display: 'fullscreen',
      orientation: 'any',
      background_color: '#000000',
      theme_color: '#000000',
      icons: [{ src: `/${APP_ICON_FILE}`, sizes: 'any', type: 'image/svg+xml', purpose: 'any' }],
      related_applications: [{ platform: 'play', id }],
      prefer_related_applications: false,
    },
    null,
    2,
  )}\n`;
}
