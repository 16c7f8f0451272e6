// The app's fonts and colours. The fonts are bundled with the app (the browser caches them like any
// other file of the build): "Signika" in its five weights, "Concert One" for the home title, Latin
// only (fonts.css). The colours and the app-bar style are the custom properties of theme.css. The
// title "TALA 2D" and the language en-US are those of index.html and the web manifest.
import './fonts.css';
import './theme.css';
