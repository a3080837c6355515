/**
 * Placeholder screen, drawing only its name, that `Loader` imports lazily.
 */
export default function Leonardo() {
  return <div>Leonardo</div>;
}
