import { navigate } from '../frame/routes';

// The tracking module fills this from its register.ts, so home never imports its internals.
let newShipmentOpener: () => void = () => navigate('jobs');

export function setNewShipmentOpener(open: () => void): void {
  newShipmentOpener = open;
}

export function openNewShipment(): void {
  newShipmentOpener();
}
