// The admin module: accounts, roles and the system log.
import { serverModule } from '../serverModule';
import './users';
import './roles';
import './systemLog';

serverModule({ name: 'admin' });
