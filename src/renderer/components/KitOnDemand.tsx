// Stand-ins for the kit's controls that only an opened dialog or popover draws: the same components, loaded
// from a chunk of their own after the first frame, so the page's first chunks do not carry them. Drawn before
// the chunk is in (an opening in the first moments), a control shows once it is, and takes the focus its
// dialog or popover would have given it on opening.
import { createElement, lazy, Suspense, useLayoutEffect, useRef, useState, type ComponentType, type RefObject } from 'react';
import { preloadAfterStart } from './preloadAfterStart';

type Parts = typeof import('./kitOnDemandParts');

const FOCUSABLE = 'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex]:not([tabindex="-1"])';

let parts: Parts | undefined;
let loading: Promise<Parts> | undefined;
const loadParts = () => (loading ??= import('./kitOnDemandParts').then((module) => (parts = module)));
preloadAfterStart(loadParts);

/**
 * Drawn beside a control once its chunk is in: a surface that keeps the focus inside it, opened with nothing
 * to focus (the focus stayed where it was), gives it to the control, as it would have with the control in it.
 */
function FocusOnArrival({ anchor }: { anchor: RefObject<HTMLSpanElement | null> }) {
  useLayoutEffect(() => {
    const trap = anchor.current?.closest('[data-tabster*="modalizer"]');
    if (!trap || trap.contains(document.activeElement)) return;
    anchor.current?.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, [anchor]);
  return null;
}

function onDemand<Name extends keyof Parts>(name: Name): Parts[Name] {
  const Lazy = lazy(() => loadParts().then((module) => ({ default: module[name] as ComponentType<object> })));
  function Waiting(props: object) {
    const anchor = useRef<HTMLSpanElement>(null);
    // Takes no box of its own: the control lays out as a child of the element around it.
    return (
      <span ref={anchor} style={{ display: 'contents' }}>
        <Suspense fallback={null}>
          <Lazy {...props} />
          <FocusOnArrival anchor={anchor} />
        </Suspense>
      </span>
    );
  }
  function OnDemand(props: object) {
    // Chosen once for each control drawn: a switch from the waiting tree to the control's own would draw it anew.
    const [loaded] = useState(() => parts);
    return createElement(loaded ? (loaded[name] as ComponentType<object>) : Waiting, props);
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
