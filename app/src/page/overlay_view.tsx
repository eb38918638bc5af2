import { AppBar, Scaffold } from "../toolkit/index.ts";

export function OverlayUsePage() {
  return (
    <Scaffold appBar={<AppBar title="OverlayUsePage" back />}>
      <p style={{ padding: 16 }}>OverlayUsePage</p>
    </Scaffold>
  );
}
