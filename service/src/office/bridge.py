"""Drives one LibreOffice over its UNO pipe for the Node service.

Usage: bridge.py PIPE_NAME PROFILE_URL START_TIMEOUT_S OFFICE_PID
Writes {"ready": true} once connected to the LibreOffice that owns PROFILE_URL, then answers one
JSON line per request line on stdin:
  {"id": 1, "input": "/abs/in.docx", "output": "/abs/out.pdf", "filter": "MS Word 2007 XML"}
  -> {"id": 1, "ok": true} or {"id": 1, "ok": false, "kind": "load"|"export", "message": "..."}
  {"id": 2, "probe": true} -> {"id": 2, "ok": true} once LibreOffice has answered a call
  {"terminate": true} ends LibreOffice cleanly, and then the bridge.
It exits when the connection to LibreOffice is lost, and takes LibreOffice with it when stdin
closes or the service that started both dies.
"""

import json
import os
import signal
import sys
import threading
import time

import uno
import unohelper
from com.sun.star.awt import XCallback
from com.sun.star.beans import PropertyValue
from com.sun.star.connection import NoConnectException
from com.sun.star.document.MacroExecMode import NEVER_EXECUTE
from com.sun.star.document.UpdateDocMode import NO_UPDATE
from com.sun.star.lang import DisposedException
from com.sun.star.uno import Exception as UnoException
from com.sun.star.uno import RuntimeException

PDF_FILTERS = (
    ("com.sun.star.text.TextDocument", "writer_pdf_Export"),
    ("com.sun.star.presentation.PresentationDocument", "impress_pdf_Export"),
    ("com.sun.star.sheet.SpreadsheetDocument", "calc_pdf_Export"),
)


class Failure(Exception):
    def __init__(self, kind, message):
        super().__init__(message)
        self.kind = kind


def props(**values):
    return tuple(PropertyValue(Name=name, Value=value) for name, value in values.items())


def send(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


def connect(pipe_name, deadline):
    local = uno.getComponentContext()
    resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
    url = "uno:pipe,name=%s;urp;StarOffice.ComponentContext" % pipe_name
    while True:
        try:
            return resolver.resolve(url)
        except NoConnectException:
            if time.monotonic() > deadline:
                raise
            time.sleep(0.05)


def profile_of(ctx):
    # Whatever answers on the pipe must prove it is the office started with our profile.
    expander = ctx.getValueByName("/singletons/com.sun.star.util.theMacroExpander")
    return expander.expandMacros("$UserInstallation")


def close(doc):
    try:
        doc.close(True)
    except DisposedException:
        raise
    except UnoException:
        doc.dispose()


def fit_sheets_to_width(doc):
    # A sheet wider than its paper prints one page across, as many down as it needs. Only such a
    # sheet's page style is changed: scaling makes LibreOffice lay every page out once more.
    styles = doc.getStyleFamilies().getByName("PageStyles")
    for sheet in doc.getSheets():
        if not styles.hasByName(sheet.PageStyle):
            continue
        style = styles.getByName(sheet.PageStyle)
        cursor = sheet.createCursor()
        cursor.gotoEndOfUsedArea(False)
        used = sheet.getCellRangeByPosition(0, 0, cursor.getRangeAddress().EndColumn, 0).Size.Width
        if used > style.Width - style.LeftMargin - style.RightMargin:
            style.ScaleToPagesX = 1
            style.ScaleToPagesY = 0


class MainThreadCall(unohelper.Base, XCallback):
    """Runs a function on LibreOffice's main thread and hands back its result or its exception.

    The calls the function makes re-enter LibreOffice on the thread that is waiting for it, so a
    document is loaded and written there, as `soffice --convert-to` does. Loaded from a bridge
    thread instead, some documents crash LibreOffice: its main loop goes on dispatching events
    for the half-built view, and one of Writer's builds a widget from a dialog description that
    the headless packages do not ship (Application::CreateInterimBuilder aborts).
    """

    def __init__(self, function):
        self.function = function
        self.done = threading.Event()
        self.result = None
        self.error = None

    def notify(self, _data):
        try:
            self.result = self.function()
        except BaseException as error:
            self.error = error
        finally:
            self.done.set()


def on_main_thread(ctx, function):
    call = MainThreadCall(function)
    ctx.ServiceManager.createInstanceWithContext("com.sun.star.awt.AsyncCallback", ctx).addCallback(call, None)
    call.done.wait()
    if call.error is not None:
        raise call.error
    return call.result


def convert(ctx, desktop, source, import_filter, target, stored):
    """Converts the document at URL `source` to a PDF at URL `target`, calls `stored` once the
    PDF is complete (closing a long document takes a while), then closes the document. Nothing
    of the document outlives the call, so no event of its view is left for the main loop."""

    def run():
        doc = load_and_store(desktop, source, import_filter, target)
        try:
            stored()
        finally:
            close(doc)

    on_main_thread(ctx, run)


def load_and_store(desktop, source, import_filter, target):
    try:
        doc = desktop.loadComponentFromURL(
            source,
            "_blank",
            0,
            props(
                Hidden=True,
                ReadOnly=True,
                MacroExecutionMode=NEVER_EXECUTE,
                UpdateDocMode=NO_UPDATE,
                **({"FilterName": import_filter} if import_filter else {}),
            ),
        )
    except DisposedException:
        raise
    except (UnoException, RuntimeException) as error:
        raise Failure("load", error.Message or type(error).__name__)
    if doc is None:
        raise Failure("load", "not loadable")
    try:
        pdf_filter = next((f for service, f in PDF_FILTERS if doc.supportsService(service)), None)
        if pdf_filter is None:
            raise Failure("load", "not a text document, presentation or spreadsheet")
        try:
            if pdf_filter == "calc_pdf_Export":
                fit_sheets_to_width(doc)
            doc.storeToURL(target, props(FilterName=pdf_filter))
        except DisposedException:
            raise
        except (UnoException, RuntimeException) as error:
            raise Failure("export", error.Message or type(error).__name__)
    except BaseException:
        close(doc)
        raise
    return doc


WARM_UP = (
    ("private:factory/swriter", ("MS Word 2007 XML", "MS Word 97")),
    ("private:factory/simpress", ("Impress MS PowerPoint 2007 XML", "MS PowerPoint 97")),
)


def warm_up(ctx, desktop, profile):
    # The first document of each format loads LibreOffice's filter modules; pay for that before
    # any request by writing a blank document in each format and converting it back. Spreadsheets
    # are left out: warming Calc adds half a second to every start, and saves the first spreadsheet
    # of a process only a fifth of one.
    for factory, filters in WARM_UP:
        blank = desktop.loadComponentFromURL(factory, "_blank", 0, props(Hidden=True))
        try:
            for number, office_filter in enumerate(filters):
                blank.storeToURL("%s/warm-up-%d" % (profile, number), props(FilterName=office_filter))
        finally:
            blank.close(True)
        for number, office_filter in enumerate(filters):
            source = "%s/warm-up-%d" % (profile, number)
            convert(ctx, desktop, source, office_filter, profile + "/warm-up.pdf", lambda: None)


def terminate(desktop):
    # A clean exit lets LibreOffice remove its single-instance pipe, which lives in /tmp.
    try:
        desktop.terminate()
    except (UnoException, RuntimeException):
        pass
    sys.exit(0)


def end_office(office_pid):
    try:
        os.killpg(office_pid, signal.SIGKILL)
    finally:
        os._exit(1)


def watch_parent(office_pid):
    # Covers a service that dies while this bridge waits on LibreOffice and cannot see stdin close.
    parent = os.getppid()
    while os.getppid() == parent:
        time.sleep(0.5)
    end_office(office_pid)


def main():
    pipe_name, profile, start_timeout, office_pid = sys.argv[1], sys.argv[2], float(sys.argv[3]), int(sys.argv[4])
    threading.Thread(target=watch_parent, args=(office_pid,), daemon=True).start()
    ctx = connect(pipe_name, time.monotonic() + start_timeout)
    found = profile_of(ctx)
    if found != profile:
        sys.stderr.write("pipe %s belongs to another LibreOffice (%s)\n" % (pipe_name, found))
        sys.exit(3)
    desktop = ctx.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", ctx)
    warm_up(ctx, desktop, profile)
    send({"ready": True})
    for line in sys.stdin:
        request = json.loads(line)
        if request.get("terminate"):
            terminate(desktop)
        try:
            if request.get("probe"):
                # A round trip through LibreOffice, which a hung office cannot make.
                profile_of(ctx)
                send({"id": request["id"], "ok": True})
                continue
            source = uno.systemPathToFileUrl(request["input"])
            target = uno.systemPathToFileUrl(request["output"])
            convert(ctx, desktop, source, request.get("filter"), target, lambda: send({"id": request["id"], "ok": True}))
        except Failure as failure:
            send({"id": request["id"], "ok": False, "kind": failure.kind, "message": str(failure)})
        except DisposedException:
            sys.stderr.write("connection to LibreOffice lost\n")
            sys.exit(2)
    # stdin closes only when the service has gone.
    end_office(office_pid)


if __name__ == "__main__":
    main()
