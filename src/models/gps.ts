import { ChangeNotifier } from '../utils/observable';

/** The plane's position from the location service. */
export class Gps extends ChangeNotifier {}
