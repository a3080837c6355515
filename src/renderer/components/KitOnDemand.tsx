// Stand-ins for the kit's controls that only an opened dialog or popover draws: the same components, loaded
// from a chunk of their own after the first paint, so the page's first chunks do not carry them. Drawn before
// the chunk is in (an opening in the first moments), a control shows once it is; its dialog is there at once.
import { createElement, lazy, Suspense, useState, type ComponentType } from 'react';
import { preloadAfterStart } from './preloadAfterStart';

type Parts = typeof import('./kitOnDemandParts');

let parts: Parts | undefined;
let loading: Promise<Parts> | undefined;
const loadParts = () => (loading ??= import('./kitOnDemandParts').then((module) => (parts = module)));
preloadAfterStart(loadParts);

function onDemand<Name extends keyof Parts>(name: Name): Parts[Name] {
  const Lazy = lazy(() => loadParts().then((module) => ({ default: module[name] as ComponentType<object> })));
  function OnDemand(props: object) {
    // Chosen once for each control drawn: a switch from the waiting tree to the control's own would draw it anew.
    const [loaded] = useState(() => parts);
    if (loaded) return createElement(loaded[name] as ComponentType<object>, props);
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  OnDemand.displayName = name;
  return OnDemand as unknown as Parts[Name];
}

export const Combobox = onDemand('Combobox');
export const Dropdown = onDemand('Dropdown');
export const Option = onDemand('Option');
export const OptionGroup = onDemand('OptionGroup');
export const Radio = onDemand('Radio');
export const RadioGroup = onDemand('RadioGroup');
export const Slider = onDemand('Slider');
export const SpinButton = onDemand('SpinButton');
export const Textarea = onDemand('Textarea');
