// The server's modules, in the order their demo data is seeded (each may use the rows of those above it).
// This is the one core file that names the modules: each registers its endpoints and hooks when imported.
import './work';
import './messaging';
import './shipments';
import './crm';
import './location';
import './admin';
import './session';
import './updates';
