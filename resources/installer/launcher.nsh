; The launcher's additions to electron-builder's NSIS installer (nsis.include in electron-builder.json).
;
; The install folder holds more than the launcher: the default game folder game\, the downloaded
; game package with its .progress file, and SetupInfo.ini, the installer attribution the launcher
; reads at start. electron-builder's own remove step deletes the whole folder (RMDir /r $INSTDIR),
; and every new installer runs the old uninstaller first, so an update would delete the game.
; These macros make the uninstaller delete only the launcher's own files, and ask on a real
; uninstall whether the game goes too; the running-app check looks for the launcher's executable
; only (the stock one ends every process started from the install folder, the running game
; included); installs are per user, so the unelevated launcher can write its folder.
;
; The file is UTF-8 with a byte-order mark, which makensis needs to read the Chinese texts.

; Per user only: an install into Program Files would leave the unelevated launcher unable to
; write the package and the default game folder.
!macro customInstallMode
  StrCpy $isForceCurrentInstall "1"
!macroend

; The launcher's executable, by its full path, is the only process the installer and the
; uninstaller wait for and end. PowerShell gets the path from its environment, so no character
; of the folder name can change the command.
!macro launcherFindRunning _RESULT
  ${if} $IsPowerShellAvailable == 0
    nsExec::Exec `"$PowerShellPath" -NoProfile -NonInteractive -C "if (@(Get-CimInstance -ClassName Win32_Process | ? { $$_.ExecutablePath -eq $$env:LAUNCHER_EXECUTABLE }).Count -gt 0) { exit 0 } else { exit 1 }"`
  ${else}
    nsExec::Exec `"$CmdPath" /C tasklist /FI "USERNAME eq %USERNAME%" /FI "IMAGENAME eq ${APP_EXECUTABLE_FILENAME}" /FO CSV /NH | "$SYSDIR\findstr.exe" /B /I /C:"\"${APP_EXECUTABLE_FILENAME}\""`
  ${endIf}
  Pop ${_RESULT}
!macroend

!macro launcherStopRunning _FORCE
  ${if} $IsPowerShellAvailable == 0
    ${if} ${_FORCE} == 1
      nsExec::Exec `"$PowerShellPath" -NoProfile -NonInteractive -C "Get-CimInstance -ClassName Win32_Process | ? { $$_.ExecutablePath -eq $$env:LAUNCHER_EXECUTABLE } | % { Stop-Process -Id $$_.ProcessId -Force }"`
    ${else}
      nsExec::Exec `"$PowerShellPath" -NoProfile -NonInteractive -C "Get-CimInstance -ClassName Win32_Process | ? { $$_.ExecutablePath -eq $$env:LAUNCHER_EXECUTABLE } | % { Stop-Process -Id $$_.ProcessId }"`
    ${endIf}
  ${else}
    ${if} ${_FORCE} == 1
      nsExec::Exec `"$CmdPath" /C taskkill /F /IM "${APP_EXECUTABLE_FILENAME}" /FI "USERNAME eq %USERNAME%"`
    ${else}
      nsExec::Exec `"$CmdPath" /C taskkill /IM "${APP_EXECUTABLE_FILENAME}" /FI "USERNAME eq %USERNAME%"`
    ${endIf}
  ${endIf}
  Pop $R2
!macroend

!macro customCheckAppRunning
  System::Call 'Kernel32::SetEnvironmentVariable(t "LAUNCHER_EXECUTABLE", t "$INSTDIR\${APP_EXECUTABLE_FILENAME}") i'
  !insertmacro IS_POWERSHELL_AVAILABLE
  !insertmacro launcherFindRunning $R0
  ${if} $R0 == 0
    ${ifNot} ${isUpdated}
      MessageBox MB_OKCANCEL|MB_ICONEXCLAMATION "$(appRunning)" /SD IDOK IDOK launcherStop
      Quit
    ${endIf}
    launcherStop:
    DetailPrint "$(appClosing)"
    !insertmacro launcherStopRunning 0
    Sleep 1000
    StrCpy $R1 0
    launcherWait:
      IntOp $R1 $R1 + 1
      !insertmacro launcherFindRunning $R0
      ${if} $R0 == 0
        !insertmacro launcherStopRunning 1
        Sleep 1000
        !insertmacro launcherFindRunning $R0
        ${if} $R0 == 0
          ${if} $R1 > 2
            MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(appCannotBeClosed)" /SD IDCANCEL IDRETRY launcherWait
            Quit
          ${endIf}
          Goto launcherWait
        ${endIf}
      ${endIf}
  ${endIf}
!macroend

; The launcher's own files: what electron-builder installs from the Electron folder and the
; package, and the tray icon. Nothing else in the folder is the launcher's.
!macro launcherRemoveOwnFiles
  Delete "$INSTDIR\${APP_EXECUTABLE_FILENAME}"
  Delete "$INSTDIR\*.dll"
  Delete "$INSTDIR\*.pak"
  Delete "$INSTDIR\*.bin"
  Delete "$INSTDIR\*.dat"
  Delete "$INSTDIR\vk_swiftshader_icd.json"
  Delete "$INSTDIR\LICENSE.electron.txt"
  Delete "$INSTDIR\LICENSES.chromium.html"
  Delete "$INSTDIR\launcher.ico"
  Delete "$INSTDIR\uninstallerIcon.ico"
  RMDir /r "$INSTDIR\locales"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\${UNINSTALL_FILENAME}"
!macroend

; What the launcher keeps in its folder for the game: the default game folder, the downloaded
; package (a ZIP archive named after the package address) and its progress file, and the
; installer attribution.
!macro launcherRemoveGameFiles
  RMDir /r "$INSTDIR\game"
  Delete "$INSTDIR\*.zip"
  Delete "$INSTDIR\*.zip.progress"
  Delete "$INSTDIR\SetupInfo.ini"
!macroend

; Takes the place of electron-builder's remove step. An update (a newer installer runs this
; uninstaller with --updated) keeps the game; a real uninstall asks, and keeps it unless the
; player says yes. The folder itself goes only when nothing is left in it.
!macro customRemoveFiles
  SetOutPath $TEMP
  !insertmacro launcherRemoveOwnFiles
  ${if} ${isUpdated}
    DetailPrint "game files kept"
  ${elseIf} ${Cmd} `MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON2 "是否同时删除已下载的游戏文件？$\r$\n选择“否”将保留游戏，重新安装启动器后可继续使用。" /SD IDNO IDYES`
    !insertmacro launcherRemoveGameFiles
  ${endIf}
  RMDir "$INSTDIR"
!macroend

; The installer attribution: SetupInfo.ini names the installer's own file, which the launcher
; sends at start to learn the campaign it came from. An existing file is kept, so an update or a
; second install never replaces the attribution of the first. Written as UTF-8 (the launcher's
; reading), which WriteINIStr cannot do: it writes a new file in the system's code page.
!macro customInstall
  ${ifNot} ${FileExists} "$INSTDIR\SetupInfo.ini"
    StrCpy $R3 "[Setup]$\r$\nfilename=$EXEFILE$\r$\n"
    FileOpen $R4 "$INSTDIR\SetupInfo.ini" w
    System::Call 'kernel32::WideCharToMultiByte(i 65001, i 0, w R3, i -1, p 0, i 0, p 0, p 0) i .R5'
    System::Alloc $R5
    Pop $R6
    System::Call 'kernel32::WideCharToMultiByte(i 65001, i 0, w R3, i -1, p R6, i R5, p 0, p 0) i .R5'
    IntOp $R5 $R5 - 1
    System::Call 'kernel32::WriteFile(p R4, p R6, i R5, *i 0, p 0) i'
    System::Free $R6
    FileClose $R4
  ${endIf}
!macroend
