// A Material icon drawn from its @mdi/js path. Decorative: the control that
// holds it carries the name.
export function Icon({ path, size, color = 'currentColor' }: { path: string; size: number; color?: string }) {
  return (
    <svg className="icon" viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" focusable="false">
      <path d={path} fill={color} />
    </svg>
  );
}
