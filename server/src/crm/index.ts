// The crm module: leads, clients, follow-ups and the website's lead intake.
import { serverModule } from '../serverModule';
import seed from './seed';
import { startFollowups } from './crmFollowups';
import { registerLeadIntake } from './crmIntake';
import './crm';

serverModule({
  name: 'crm',
  seed: [seed],
  routes: ({ app, options }) => registerLeadIntake(app, { websiteOrigins: options.websiteOrigins ?? [], relayKey: options.websiteRelayKey }),
  start: ({ db }) => startFollowups(db),
});
