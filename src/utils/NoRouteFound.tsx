/** The page of a route name that is not in the table: only the centred text. */
export function NoRouteFound() {
  return (
    <div className="no-route">
      <h1 style={{ margin: 0, color: '#000000', fontSize: 18, fontWeight: 600 }}>No Route Found!</h1>
    </div>
  );
}
