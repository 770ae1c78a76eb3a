// The page's entry inside the site's root, so the dev server can serve it; the app starts in
// index.web.tsx.
import '../index.web';
