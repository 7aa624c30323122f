// Models and screens under test speak English, as the app does on an English device.
import { loadMessages, switchLanguage } from '../../src/ui/core/messages';

await loadMessages('en', 'shell');
await switchLanguage('en');
