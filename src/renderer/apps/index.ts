// The mini-app registry: each record's `key` is its path parameter under "/apps/"; its screen is the module
// `App` in the folder named after the key.
import leonardoIcon from './leonardo/app-leonardo.png';
import soraIcon from './sora/app-sora.png';

export interface IMiniApp {
  key: string;
  name: string;
  description: string;
  isEnabled: boolean;
  icon: string;
}

export const apps: readonly IMiniApp[] = [
  { key: 'leonardo', name: 'Leonardo', description: 'Leonardo generates images from natural language descriptions', isEnabled: false, icon: leonardoIcon },
  { key: 'sora', name: 'Sora', description: 'Sora generates videos from natural language descriptions', isEnabled: false, icon: soraIcon },
];

export default apps;
