// The bridge of the account page kind; runs at document start with the transport in scope.
import { installBridges, type Transport } from './bridge-objects.ts';

declare const transport: Transport;
installBridges(window, transport, 'account');
