// The CRM screens, built as their own piece and loaded on first use (see main.tsx).
import type { Screen } from '../frame/routes';
import { ClientDetail } from './clientDetail';
import { CrmScreen } from './crmScreen';
import { LeadDetail } from './leadDetail';
import './crm.css';

const screens: Record<string, Screen> = { crm: CrmScreen, lead: LeadDetail, client: ClientDetail };
export default screens;
