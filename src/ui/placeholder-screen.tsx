// Stands in for a screen that is not built yet, naming it.
export function PlaceholderScreen({ name }: { name: string }) {
  return <p className="placeholder-screen">{name}</p>;
}
