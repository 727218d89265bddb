// The work of the local model server's page operations. Only the settings
// page asks: for the status, the install, the start and the pull of the
// configured model (it names none, so no page can hand a command a name).
import type { Work } from '../core/access/work.ts';
import { installOllama, localServerStatus, pullOllamaModel, startOllama } from './local-model-server.ts';

export const LOCAL_MODEL_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.ollamaGetStatus': () => localServerStatus(),
  'tuvenaInternal.ollamaInstall': () => installOllama(),
  'tuvenaInternal.ollamaStart': () => startOllama(),
  'tuvenaInternal.ollamaPullModel': () => pullOllamaModel(),
});
