import { AppBar, type PageArguments, Scaffold } from "../../toolkit/index.ts";

export function PdfWaterMarkPage(_props: { arguments?: PageArguments }) {
  return (
    <Scaffold appBar={<AppBar title="PDF加水印" back />}>
      <p style={{ padding: 16 }}>PDF加水印</p>
    </Scaffold>
  );
}
