import { notAvailable } from '../../bridge/not-available';
import type { IServiceEnv, IServiceGroup } from '../service-env';

export type DocumentGroup = IServiceGroup<
  'document-manager:createCollection' | 'document-manager:deleteCollection' | 'document-manager:updateCollection' | 'document-manager:toggleCollectionPin' | 'document-manager:deleteDocument' | 'document-manager:queryChunks' | 'document-manager:associateCollection' | 'document-manager:disassociateCollection' | 'document-manager:listAssociatedCollections' | 'document-manager:updateAssociatedCollectionsTarget' | 'prompt-manager:createPrompt' | 'prompt-manager:updatePrompt' | 'prompt-manager:deletePrompt' | 'prompt-manager:listPrompts',
  'document-manager:liveCollections' | 'document-manager:liveDocuments',
  never,
  never
>;

export async function createDocumentService(_env: IServiceEnv): Promise<DocumentGroup> {
  const missing = notAvailable('The document manager');
  return {
    invoke: { 'document-manager:createCollection': missing, 'document-manager:deleteCollection': missing, 'document-manager:updateCollection': missing, 'document-manager:toggleCollectionPin': missing, 'document-manager:deleteDocument': missing, 'document-manager:queryChunks': missing, 'document-manager:associateCollection': missing, 'document-manager:disassociateCollection': missing, 'document-manager:listAssociatedCollections': missing, 'document-manager:updateAssociatedCollectionsTarget': missing, 'prompt-manager:createPrompt': missing, 'prompt-manager:updatePrompt': missing, 'prompt-manager:deletePrompt': missing, 'prompt-manager:listPrompts': missing },
    streams: { 'document-manager:liveCollections': missing, 'document-manager:liveDocuments': missing },
    sync: {  },
    oneWay: {  },
  };
}
