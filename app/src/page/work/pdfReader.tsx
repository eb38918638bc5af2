import { AppBar, type PageArguments, Scaffold } from "../../toolkit/index.ts";

export function PdfReaderPage(_props: { arguments?: PageArguments }) {
  return (
    <Scaffold appBar={<AppBar title="PDF阅读" back />}>
      <p style={{ padding: 16 }}>PDF阅读</p>
    </Scaffold>
  );
}
