// The bridge of the internal page kind; runs at document start with the transport in scope.
// A page that is not one of the program's page files gets no bridge at all.
import { installBridges, isTrustedInternalPage, type Transport } from './bridge-objects.ts';

declare const transport: Transport;
if (isTrustedInternalPage(window.location.href)) installBridges(window, transport, 'internal');
