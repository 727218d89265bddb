// The work of the local model server's page operations. The settings page
// asks for the status, the install, the start and the pull of the
// configured model (it names none); the browser window's page may name the
// model to pull, which is checked before it reaches a command.
import type { Work } from '../core/access/work.ts';
import { installOllama, localServerStatus, pullOllamaModel, startOllama } from './local-model-server.ts';

export const LOCAL_MODEL_WORK: Readonly<Record<string, Work>> = Object.freeze({
  'tuvenaInternal.ollamaGetStatus': () => localServerStatus(),
  'tuvenaInternal.ollamaInstall': () => installOllama(),
  'tuvenaInternal.ollamaStart': () => startOllama(),
  'tuvenaInternal.ollamaPullModel': () => pullOllamaModel(),
  'tuvena.ollamaGetStatus': () => localServerStatus(),
  'tuvena.ollamaInstall': () => installOllama(),
  'tuvena.ollamaStart': () => startOllama(),
  'tuvena.ollamaPullModel': (_context, name) => pullOllamaModel(typeof name === 'string' ? name : ''),
});
