// The viewer core's load: toolbar, help and keys built, the screen calls filled, interfaces published, page listeners added.
// Starting is left to the screen's entry, after every later module has registered its hooks.
import { buildToolbar } from './toolbar';
import { buildHelp } from './help';
import { wireKeys } from './keys';
import { drawFrame, redraw, update } from './draw';
import { wirePane } from './input';
import { fillScreen } from './screen';
import './api';
import { wirePage } from './boot';

fillScreen({ redraw: update, invalidate: redraw, paintNow: drawFrame, wirePane });
buildToolbar();
buildHelp();
wireKeys();
wirePage();
