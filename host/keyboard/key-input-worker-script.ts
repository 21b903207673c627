// The Windows key-injection worker: a PowerShell script, passed as an encoded command and
// never written to disk, that compiles a small class calling SendInput and then types one
// key per input line.

const INPUT_CLASS = String.raw`
using System;
using System.Runtime.InteropServices;
public static class ZorvatineKeyboardInput {
  [StructLayout(LayoutKind.Sequential)]
  public struct MOUSEINPUT { public int dx; public int dy; public uint mouseData; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  public struct KEYBDINPUT { public ushort wVk; public ushort wScan; public uint dwFlags; public uint time; public IntPtr dwExtraInfo; }
  [StructLayout(LayoutKind.Sequential)]
  public struct HARDWAREINPUT { public uint uMsg; public ushort wParamL; public ushort wParamH; }
  [StructLayout(LayoutKind.Explicit)]
  public struct InputUnion {
    [FieldOffset(0)] public MOUSEINPUT mi;
    [FieldOffset(0)] public KEYBDINPUT ki;
    [FieldOffset(0)] public HARDWAREINPUT hi;
  }
  [StructLayout(LayoutKind.Sequential)]
  public struct INPUT { public uint type; public InputUnion U; }
  [DllImport("user32.dll", SetLastError = true)]
  public static extern uint SendInput(uint nInputs, INPUT[] pInputs, int cbSize);
  public static INPUT CreateInput(ushort vk, uint flags) {
    INPUT input = new INPUT();
    input.type = 1;
    input.U.ki.wVk = vk;
    input.U.ki.wScan = 0;
    input.U.ki.dwFlags = flags;
    input.U.ki.time = 0;
    input.U.ki.dwExtraInfo = IntPtr.Zero;
    return input;
  }
  public static bool SendKey(ushort vk, bool shift) {
    INPUT[] inputs = shift
      ? new INPUT[] { CreateInput(0x10, 0), CreateInput(vk, 0), CreateInput(vk, 2), CreateInput(0x10, 2) }
      : new INPUT[] { CreateInput(vk, 0), CreateInput(vk, 2) };
    uint sent = SendInput((uint)inputs.Length, inputs, Marshal.SizeOf(typeof(INPUT)));
    return sent == (uint)inputs.Length;
  }
}
`;

/**
 * Add-Type runs before READY is printed, and with 'Stop' a failed compile ends the script, so
 * READY means keys can be sent. Every input line gets exactly one answer, even a malformed one,
 * because the host pairs answers with keys by order alone. "65|1" becomes four events (Shift down,
 * 65 down, 65 up, Shift up) and "8|0" two. Flushing after each answer keeps it from waiting in a
 * buffer while the host's timer runs. A null line means the input was closed and ends the loop.
 */
export const keyInputWorkerScript = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
${INPUT_CLASS.trim()}
'@
[Console]::Out.WriteLine('READY')
[Console]::Out.Flush()
while ($true) {
  $line = [Console]::In.ReadLine()
  if ($null -eq $line) { break }
  $answer = 'FAIL'
  try {
    $parts = $line.Split('|')
    if ($parts.Length -eq 2) {
      $vk = [UInt16]::Parse($parts[0])
      if ([ZorvatineKeyboardInput]::SendKey($vk, $parts[1] -eq '1')) { $answer = 'OK' }
    }
  } catch { $answer = 'FAIL' }
  [Console]::Out.WriteLine($answer)
  [Console]::Out.Flush()
}
`;

/** The script in PowerShell's encoded-command form: UTF-16LE, then Base64. */
export function encodedWorkerCommand(script = keyInputWorkerScript): string {
  // PowerShell decodes this argument as UTF-16LE, so UTF-8 bytes would arrive as garbage. "A"
  // becomes the bytes 41 00 and then "QQA=". Base64 also spares the script's quotes and line
  // breaks any command-line quoting.
  return Buffer.from(script, 'utf16le').toString('base64');
}
