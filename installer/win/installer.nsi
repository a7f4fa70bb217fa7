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
!include "FileFunc.nsh"
!define MUI_ICON "app.ico"
!define MUI_UNICON "app.ico"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN "$INSTDIR\${EXE}"
!define MUI_FINISHPAGE_RUN_TEXT "$(START_NOW)"
; The language asked on the first page (the system's language is the default choice), remembered for
; the uninstaller; a silent install takes the system's language.
!define MUI_LANGDLL_REGISTRY_ROOT HKCU
!define MUI_LANGDLL_REGISTRY_KEY "${UNINST_KEY}"
!define MUI_LANGDLL_REGISTRY_VALUENAME "InstallerLanguage"
!define MUI_LANGDLL_WINDOWTITLE "${APP}"
!define MUI_LANGDLL_INFO "Language / زبان"
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"
; Debian's NSIS has no Urdu file: ours, with the strings of the pages above (the rest fall back to English).
!insertmacro MUI_LANGUAGEEX "lang" "Urdu"
!insertmacro MUI_RESERVEFILE_LANGDLL

LangString START_NOW ${LANG_ENGLISH} "Start ${APP} now"
LangString START_NOW ${LANG_URDU} "${APP} ابھی شروع کریں"
LangString RUNNING ${LANG_ENGLISH} "${APP} is running. Close its window, then press Retry."
LangString RUNNING ${LANG_URDU} "${APP} چل رہا ہے۔ اس کی ونڈو بند کریں، پھر Retry دبائیں۔"
LangString KEEP_DATA ${LANG_ENGLISH} "Keep the shop's data (customers, accounts, receipts and backups) on this computer?$\r$\n$\r$\nChoose Yes unless you have a backup elsewhere and want it gone."
LangString KEEP_DATA ${LANG_URDU} "دکان کا ڈیٹا (گاہک، کھاتے، رسیدیں اور بیک اپ) اس کمپیوٹر پر رہنے دیں؟$\r$\n$\r$\nہاں چنیں، جب تک آپ کے پاس کہیں اور بیک اپ نہ ہو اور آپ اسے مٹانا نہ چاہیں۔"
LangString DELETE_DATA ${LANG_ENGLISH} "Delete all of the shop's data and backups in $APPDATA\${APP}? This cannot be undone."
LangString DELETE_DATA ${LANG_URDU} "$APPDATA\${APP} میں دکان کا سارا ڈیٹا اور بیک اپ مٹا دیں؟ یہ واپس نہیں ہو سکتا۔"

Function .onInit
  !insertmacro MUI_LANGDLL_DISPLAY
FunctionEnd

Function un.onInit
  !insertmacro MUI_UNGETLANGUAGE
FunctionEnd

; Windows lets a running program's file be renamed but not opened for writing, so opening node.exe for
; writing is the check (an older installer renamed it, which passed under a running host and left
; node.exe.old behind, and that leftover stopped every later upgrade: it goes first). A running copy is
; first asked to quit over its channel (quit.js, with the installed runtime), then the user is asked.
!macro WAIT_FOR_CLOSE
  Delete "$INSTDIR\node\node.exe.old"
  StrCpy $R9 ""
  retry:
    IfFileExists "$INSTDIR\node\node.exe" 0 free
    ClearErrors
    FileOpen $R8 "$INSTDIR\node\node.exe" a
    IfErrors running
    FileClose $R8
    Goto free
  running:
    StrCmp $R9 "asked" ask_user
    StrCpy $R9 "asked"
    InitPluginsDir
    File "/oname=$PLUGINSDIR\quit.js" "quit.js"
    nsExec::Exec '"$INSTDIR\node\node.exe" "$PLUGINSDIR\quit.js"'
    Pop $R8
    Goto retry
  ask_user:
    MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(RUNNING)" /SD IDCANCEL IDRETRY retry
    Abort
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
  ; The language the installer spoke, for the uninstaller (also after a silent install, which shows no
  ; page that would save it).
  WriteRegStr HKCU "${UNINST_KEY}" "InstallerLanguage" $LANGUAGE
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
  ; The app window's browser profiles (the window's and the start-up error window's) are the program's,
  ; not the shop's.
  RMDir /r "$APPDATA\${APP}\browser-profile"
  RMDir /r "$APPDATA\${APP}\browser-profile-error"
  ; Keeping the shop's data is the answer when nobody can be asked (a silent uninstall), unless the
  ; command line says /DELETEDATA.
  ${GetParameters} $R0
  ClearErrors
  ${GetOptions} $R0 "/DELETEDATA" $R1
  IfErrors 0 remove
  MessageBox MB_YESNO|MB_ICONQUESTION|MB_DEFBUTTON1 "$(KEEP_DATA)" /SD IDYES IDYES keep
    MessageBox MB_YESNO|MB_ICONEXCLAMATION|MB_DEFBUTTON2 "$(DELETE_DATA)" /SD IDNO IDNO keep
  remove:
    RMDir /r "$APPDATA\${APP}"
  keep:
SectionEnd
