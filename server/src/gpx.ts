// The GPX writer is shared with the app (a walk the server refused is exported on the phone).
export { decimalText, escapeXml, walkGpx, type GpxWalk } from '@trekora/core';

export const GPX_CONTENT_TYPE = 'application/gpx+xml; charset=utf-8';
