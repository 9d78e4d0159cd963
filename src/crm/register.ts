/*
 * Passes the three CRM screens to registerScreens on import, under keys crm, lead and client.
 */
import { registerScreens } from '../frame/routes';
import { ClientDetailScreen } from './clientDetail';
import { CrmScreen } from './crmScreen';
import { LeadDetailScreen } from './leadDetail';
import './crm.css';

registerScreens({
  crm: CrmScreen,
  lead: LeadDetailScreen,
  client: ClientDetailScreen,
});
