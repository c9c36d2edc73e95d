/** What the form screen hands to the form engine and the location guard. */
export { fillEditForm } from '../forms/fill';
export { startLocationGuard } from '../location/guard';
