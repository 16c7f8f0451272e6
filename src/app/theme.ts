// The app's fonts and colours. The fonts are bundled with the app (the browser caches them like any
// other file of the build): "Signika" in the five weights the text uses, "Concert One" for the
// home title. The colours and the app-bar style are the custom properties of theme.css. The
// title "TALA 2D" and the language en-US are those of index.html and the web manifest.
import '@fontsource/signika/300.css';
import '@fontsource/signika/400.css';
import '@fontsource/signika/500.css';
import '@fontsource/signika/600.css';
import '@fontsource/signika/700.css';
import '@fontsource/concert-one/400.css';
import './theme.css';
