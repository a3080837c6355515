// The kit's controls that only an opened dialog or popover draws (pickers, sliders, number fields, radio
// groups, text areas): a chunk of their own, loaded through `KitOnDemand`.
export { Combobox, Dropdown, Option, OptionGroup, Radio, RadioGroup, Slider, SpinButton, Textarea } from '@fluentui/react-components';
