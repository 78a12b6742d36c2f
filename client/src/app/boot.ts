// Imported first by main.ts, so it runs before the rest of the app is
// evaluated: with the settings record inside the page, the home list's first
// page is on its way while the screens are still being set up. Not before the
// user's consent, and not without the record (the dev server asks for it).
import { requestFirstPageEarly } from '@/components/jobList';
import { readInlineConfig } from './config';
import { hasConsent } from './consent';

if (readInlineConfig() && hasConsent()) requestFirstPageEarly();
