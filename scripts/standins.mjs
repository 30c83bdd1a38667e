// Stand-ins for the helper programs and Windows programs this machine lacks: each is a
// small Node program, bundled into dist/native/bin/<out> with a "#!/usr/bin/env node" line
// and the run bit, speaking exactly the command line and stream format the host expects.
export const standinDir = 'dist/native/bin';
export const standins = [
  { out: 'VeltoScreen.exe', from: 'platform/helpers/screen.ts' },
  // The host looks for the GPU capture helper in a folder named after the processor architecture.
  { out: `${process.arch}/VeltoScreenGpu.exe`, from: 'platform/helpers/screen-gpu.ts' },
  { out: 'VeltoInput.exe', from: 'platform/helpers/input.ts' },
  // The HEVC encoder helper lies in the processor architecture's folder too.
  { out: `${process.arch}/VeltoHevc.exe`, from: 'platform/helpers/hevc.ts' },
  { out: 'VeltoIdentity.exe', from: 'platform/helpers/identity.ts' },
  { out: 'VeltoDirectSocket.exe', from: 'platform/helpers/direct-socket.ts' },
  { out: 'VeltoAudio.exe', from: 'platform/helpers/audio.ts' },
  { out: 'VeltoDisplay.exe', from: 'platform/helpers/display.ts' },
  // The user's Linux shell in a pseudo-terminal (node-pty stays outside the bundle).
  { out: 'VeltoTerminal.exe', from: 'platform/helpers/terminal.ts' },
  // The controller's terminal window, drawing none: a test types through its control socket.
  { out: 'VeltoTerminalViewer.exe', from: 'platform/helpers/terminal-viewer.ts' },
  { out: 'VeltoClipboard.exe', from: 'platform/helpers/clipboard.ts' },
];

// Stand-ins for the Windows system programs (PowerShell, reg.exe, mstsc.exe, shutdown.exe),
// laid out as a Windows folder under dist/native/windows, which the host is given as its
// SystemRoot off Windows: each `out` is relative to that folder ("System32/reg.exe").
export const windowsRoot = 'dist/native/windows';
export const windowsStandins = [
  { out: 'System32/shutdown.exe', from: 'platform/windows/shutdown.ts' },
  { out: 'System32/WindowsPowerShell/v1.0/powershell.exe', from: 'platform/windows/powershell.ts' },
  { out: 'System32/reg.exe', from: 'platform/windows/reg.ts' },
  { out: 'System32/mstsc.exe', from: 'platform/windows/mstsc.ts' },
];
