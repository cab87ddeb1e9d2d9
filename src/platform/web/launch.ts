// The page's launch script (a plain script, run as the frame is parsed); see launch-screen.ts.
import { drawLaunchScreen, pageStorage, systemPrefersDark } from './launch-screen';

const frame = document.getElementById('frame');
if (frame) drawLaunchScreen(frame, pageStorage(), systemPrefersDark);
