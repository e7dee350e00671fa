import { initialize } from '@ionic/core/components';
import { toolkitMode } from './mode';

// The toolkit's set-up, done once by the first module that uses one of its
// elements or overlays (each imports this one), so the first screen, which
// uses none, starts without the toolkit's runtime. The back button is the
// app's own (it closes the menu), not the toolkit's; "ion-ce" marks the
// custom-elements build, as the toolkit's Vue plugin would.
document.documentElement.classList.add('ion-ce');
initialize({ mode: toolkitMode(), hardwareBackButton: false });
