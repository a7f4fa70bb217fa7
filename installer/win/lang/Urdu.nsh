;Language: Urdu (1056). Strings of the pages this installer shows; the rest fall back to English.

!insertmacro LANGFILE "Urdu" "Urdu" "اردو" "Urdu"

!ifdef MUI_WELCOMEPAGE
  ${LangFileString} MUI_TEXT_WELCOME_INFO_TITLE "$(^NameDA) سیٹ اپ میں خوش آمدید"
  ${LangFileString} MUI_TEXT_WELCOME_INFO_TEXT "یہ سیٹ اپ $(^NameDA) کو اس کمپیوٹر پر انسٹال کرے گا۔$\r$\n$\r$\nدکان کا ڈیٹا محفوظ رہتا ہے: پرانا ورژن ہو تو اس کے اوپر انسٹال ہو گا۔$\r$\n$\r$\n$_CLICK"
!endif

!ifdef MUI_INSTFILESPAGE
  ${LangFileString} MUI_TEXT_INSTALLING_TITLE "انسٹال ہو رہا ہے"
  ${LangFileString} MUI_TEXT_INSTALLING_SUBTITLE "انتظار کریں، $(^NameDA) انسٹال ہو رہا ہے۔"
  ${LangFileString} MUI_TEXT_FINISH_TITLE "انسٹال مکمل"
  ${LangFileString} MUI_TEXT_FINISH_SUBTITLE "سیٹ اپ کامیابی سے مکمل ہو گیا۔"
  ${LangFileString} MUI_TEXT_ABORT_TITLE "انسٹال روک دیا گیا"
  ${LangFileString} MUI_TEXT_ABORT_SUBTITLE "سیٹ اپ مکمل نہیں ہوا۔"
!endif

!ifdef MUI_UNINSTFILESPAGE
  ${LangFileString} MUI_UNTEXT_UNINSTALLING_TITLE "ان انسٹال ہو رہا ہے"
  ${LangFileString} MUI_UNTEXT_UNINSTALLING_SUBTITLE "انتظار کریں، $(^NameDA) ان انسٹال ہو رہا ہے۔"
  ${LangFileString} MUI_UNTEXT_FINISH_TITLE "ان انسٹال مکمل"
  ${LangFileString} MUI_UNTEXT_FINISH_SUBTITLE "ان انسٹال کامیابی سے مکمل ہو گیا۔"
  ${LangFileString} MUI_UNTEXT_ABORT_TITLE "ان انسٹال روک دیا گیا"
  ${LangFileString} MUI_UNTEXT_ABORT_SUBTITLE "ان انسٹال مکمل نہیں ہوا۔"
!endif

!ifdef MUI_FINISHPAGE
  ${LangFileString} MUI_TEXT_FINISH_INFO_TITLE "$(^NameDA) سیٹ اپ مکمل"
  ${LangFileString} MUI_TEXT_FINISH_INFO_TEXT "$(^NameDA) اس کمپیوٹر پر انسٹال ہو گیا ہے۔$\r$\n$\r$\nسیٹ اپ بند کرنے کے لیے ختم دبائیں۔"
  ${LangFileString} MUI_TEXT_FINISH_INFO_REBOOT "$(^NameDA) کا انسٹال مکمل کرنے کے لیے کمپیوٹر دوبارہ شروع کرنا ہو گا۔ ابھی کریں؟"
!endif

!ifdef MUI_FINISHPAGE | MUI_UNFINISHPAGE
  ${LangFileString} MUI_TEXT_FINISH_REBOOTNOW "ابھی دوبارہ شروع کریں"
  ${LangFileString} MUI_TEXT_FINISH_REBOOTLATER "میں بعد میں خود کروں گا"
  ${LangFileString} MUI_TEXT_FINISH_RUN "$(^NameDA) &شروع کریں"
  ${LangFileString} MUI_TEXT_FINISH_SHOWREADME "&ہدایات دکھائیں"
  ${LangFileString} MUI_BUTTONTEXT_FINISH "&ختم"
!endif

!ifdef MUI_UNCONFIRMPAGE
  ${LangFileString} MUI_UNTEXT_CONFIRM_TITLE "$(^NameDA) ان انسٹال کریں"
  ${LangFileString} MUI_UNTEXT_CONFIRM_SUBTITLE "$(^NameDA) کو اس کمپیوٹر سے ہٹائیں۔"
!endif

!ifdef MUI_ABORTWARNING
  ${LangFileString} MUI_TEXT_ABORTWARNING "کیا آپ واقعی $(^Name) سیٹ اپ بند کرنا چاہتے ہیں؟"
!endif

!ifdef MUI_UNABORTWARNING
  ${LangFileString} MUI_UNTEXT_ABORTWARNING "کیا آپ واقعی $(^Name) ان انسٹال بند کرنا چاہتے ہیں؟"
!endif
