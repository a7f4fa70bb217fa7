; The Windows installer of Halvoro Qist POS, built on Linux by scripts/package-win.mjs with makensis:
;   makensis -DVERSION=1.2.3 -DSTAGE=<folder of the program> -DOUTFILE=<setup.exe> installer.nsi
; Per user, no administrator rights: the program goes under the user's local programs folder and the
; shop's data stays where the program keeps it (%APPDATA%\Halvoro Qist POS\data), which neither an
; upgrade nor (unless the user asks) the uninstaller touches.

Unicode true
SetCompressor /SOLID lzma
RequestExecutionLevel user
ManifestDPIAware true

!ifndef VERSION
  !error "VERSION is not defined"
!endif
!ifndef STAGE
  !error "STAGE is not defined"
!endif
!ifndef OUTFILE
  !define OUTFILE "Halvoro-Qist-POS-Setup-${VERSION}.exe"
!endif

!define APP "Halvoro Qist POS"
!define EXE "Halvoro Qist POS.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\HalvoroQistPOS"

Name "${APP}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
InstallDirRegKey HKCU "${UNINST_KEY}" "InstallLocation"
BrandingText "${APP} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=1033 "ProductName" "${APP}"
VIAddVersionKey /LANG=1033 "FileDescription" "${APP} setup"
VIAddVersionKey /LANG=1033 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=1033 "CompanyName" "Halvoro"
VIAddVersionKey /LANG=1033 "LegalCopyright" "Halvoro"

!include "MUI2.nsh"
!define MUI_ICON "app.ico"
!define MUI_UNICON "app.ico"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "Start ${APP} now"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"

; The running program holds node.exe open, and Windows will not replace a file in use: ask the user
; to close it rather than leave a half-upgraded program behind.
!macro WAIT_FOR_CLOSE
  retry:
    ClearErrors
    IfFileExists "$INSTDIR\node\node.exe" 0 free
    Rename "$INSTDIR\node\node.exe" "$INSTDIR\node\node.exe.old"
    IfErrors 0 renamed
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "${APP} is running. Close its window, then press Retry." /SD IDCANCEL IDRETRY retry
    Abort
  renamed:
    Delete "$INSTDIR\node\node.exe.old"
  free:
!macroend

Section "Program" SecMain
  SetShellVarContext current
  !insertmacro WAIT_FOR_CLOSE
  ; An upgrade replaces the program whole, so no file of an older version lingers. Only the program's
  ; own folders are removed; the data folder lives elsewhere.
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node"
  SetOutPath "$INSTDIR"
  File /r "${STAGE}\*"
  WriteUninstaller "$INSTDIR\Uninstall.exe"

  CreateShortcut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0
  CreateShortcut "$DESKTOP\${APP}.lnk" "$INSTDIR\${EXE}" "" "$INSTDIR\${EXE}" 0

  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "Halvoro"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${EXE}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\Uninstall.exe"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\Uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  SectionGetSize ${SecMain} $0
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" $0
SectionEnd

Section "Uninstall"
  SetShellVarContext current
  !insertmacro WAIT_FOR_CLOSE
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  RMDir /r "$INSTDIR\app"
  RMDir /r "$INSTDIR\node"
  Delete "$INSTDIR\${EXE}"
  Delete "$INSTDIR\Uninstall.exe"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINST_KEY}"
  ; The app window's browser profile is the program's, not the shop's.
  RMDir /r "$APPDATA\${APP}\browser-profile"
  ; Keeping the shop's data is the answer when nobody can be asked (a silent uninstall).
  MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON1 "Keep the shop's data (customers, accounts, receipts and backups) on this computer?$\r$\n$\r$\nChoose Yes unless you have a backup elsewhere and want it gone." /SD IDYES IDYES keep
    MessageBox MB_YESNO|MB_ICONEXCLAMATION|MB_DEFBUTTON2 "Delete all of the shop's data and backups in $APPDATA\${APP}? This cannot be undone." /SD IDNO IDNO keep
    RMDir /r "$APPDATA\${APP}"
  keep:
SectionEnd
