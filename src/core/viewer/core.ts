// The viewer core's load: records, rendering, input, toolbar and keys wired, interfaces published, page listeners added.
// Starting is left to the screen's entry, after every later module has registered its hooks.
import './panes';
import './render';
import './draw';
import './measure';
import './layout';
import './input';
import { buildHelp, buildToolbar } from './toolbar';
import { wireKeys } from './keys';
import './api';
import { wirePage } from './boot';

buildToolbar();
buildHelp();
wireKeys();
wirePage();
