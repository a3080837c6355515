// Entry of the browser tests' own pages, a bundle of its own that the main process serves under /testing/
// only while it runs its test services; the application's page never imports it.
import { watchFocusWithoutMarkup } from '../components/focusWatch';

// As the application's entry does, before the kit's first component.
watchFocusWithoutMarkup();
const page = new URLSearchParams(location.search).get('page');
const root = document.getElementById('root');

if (root && page === 'engine') {
  void import('./EngineTestPage').then(({ mountEngineTestPage }) => mountEngineTestPage(root));
} else if (root && page === 'components') {
  void import('./ComponentsTestPage').then(({ mountComponentsTestPage }) => mountComponentsTestPage(root));
} else if (root && page === 'app') {
  void import('./AppTestPage').then(({ mountAppTestPage }) => mountAppTestPage(root));
}
