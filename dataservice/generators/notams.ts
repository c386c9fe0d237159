/** The NOTAM service's XML answer for one location. By default no location has NOTAMs. */
import type { ServiceContext } from '../types';

export function generateNotamXml(_locationId: string, _context: ServiceContext): string {
  return '<?xml version="1.0" encoding="UTF-8"?>\n<notam-query-result-set>\n</notam-query-result-set>\n';
}
