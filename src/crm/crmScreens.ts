// The CRM screens, built as their own piece and loaded on first use (see main.tsx).
import type { Screen } from '../frame/routes';
import { ClientDetailScreen } from './clientDetail';
import { CrmScreen } from './crmScreen';
import { LeadDetailScreen } from './leadDetail';
import './crm.css';

const screens: Record<string, Screen> = { crm: CrmScreen, lead: LeadDetailScreen, client: ClientDetailScreen };
export default screens;
