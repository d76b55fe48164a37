; Instalador do Vindral para Windows, por usuário e sem pedir administrador. Montado por
; scripts/pacote-windows.mjs, que passa:
;   VERSAO (0.3.0), VERSAO_WINDOWS (0.3.0.0), ORIGEM (a pasta do programa montado), SAIDA (o .exe),
;   TAMANHO_KB (o espaço que o programa ocupa), FORA (pasta que fica de fora: o node.exe de console),
;   OPCOES_DO_NODE (o que o atalho e o início com o Windows passam ao Node antes da entrada),
;   ID_DO_APLICATIVO (o AppUserModelID, o idDoAplicativo do package.json, o mesmo que o programa dá à
;   janela) e, se quiser, COMPRESSOR (lzma, o padrão; zlib; ou nenhum).
Unicode true
Target amd64-unicode
!ifndef COMPRESSOR
  !define COMPRESSOR lzma
!endif
!if ${COMPRESSOR} == nenhum
  SetCompress off
!else
  SetCompressor /SOLID ${COMPRESSOR}
!endif
!if ${COMPRESSOR} == lzma
  SetCompressorDictSize 64
!endif

!include MUI2.nsh
!include LogicLib.nsh
!include WinMessages.nsh
!include WordFunc.nsh

!define NOME "Vindral"
!define EXECUTAVEL "Vindral.exe"
!define ENTRADA "dist\programa\programa.js"
; O módulo de entrada das versões que rodavam os módulos compilados um a um.
!define ENTRADA_ANTIGA "dist\src\programa.js"
!define DESINSTALADOR "Desinstalar.exe"
!define CHAVE_DESINSTALAR "Software\Microsoft\Windows\CurrentVersion\Uninstall\Vindral"
!define CHAVE_RUN "Software\Microsoft\Windows\CurrentVersion\Run"
!define CLASSE_DA_JANELA "VindralJanelaOculta"

Name "${NOME}"
OutFile "${SAIDA}"
InstallDir "$LOCALAPPDATA\Programs\Vindral"
RequestExecutionLevel user
ShowInstDetails nevershow
ShowUninstDetails nevershow
BrandingText "${NOME} ${VERSAO}"
ManifestDPIAware true

VIProductVersion "${VERSAO_WINDOWS}"
VIAddVersionKey /LANG=1046 "ProductName" "${NOME}"
VIAddVersionKey /LANG=1046 "FileDescription" "Instalador do ${NOME}"
VIAddVersionKey /LANG=1046 "FileVersion" "${VERSAO}"
VIAddVersionKey /LANG=1046 "ProductVersion" "${VERSAO}"
VIAddVersionKey /LANG=1046 "LegalCopyright" "Estúdio Caju"

!define MUI_ICON "${ORIGEM}/recursos/icone.ico"
!define MUI_UNICON "${ORIGEM}/recursos/icone.ico"
!define MUI_ABORTWARNING
!define MUI_FINISHPAGE_RUN
; O espaço no fim dá folga ao rótulo: o retângulo de foco é medido rente ao texto, e sob o Wine (a fonte
; mede um pixel a menos do que desenha) o "l" final ficava por baixo dele e a caixa parecia dizer "Vindra".
!define MUI_FINISHPAGE_RUN_TEXT "Abrir o ${NOME} "
!define MUI_FINISHPAGE_RUN_FUNCTION AbrirOPrograma
!insertmacro MUI_PAGE_INSTFILES
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "PortugueseBR"

; Uma cópia aberta prende o executável (e o de cada processo filho dela). Pede-se que ela encerre como no
; fim da sessão do Windows, que roda a parada ordenada e fecha o banco; na mão, depois de avisar quem
; instala. No modo silencioso (o atualizador) o programa em geral já está saindo, e o pedido não muda nada.
!macro ESPERAR_O_PROGRAMA PREFIXO
Function ${PREFIXO}EsperarOPrograma
  FindWindow $0 "${CLASSE_DA_JANELA}"
  ${If} $0 <> 0
    ${IfNot} ${Silent}
      MessageBox MB_OKCANCEL|MB_ICONINFORMATION "O ${NOME} está aberto e vai ser encerrado para continuar." IDOK +3
      SetErrorLevel 1
      Quit
    ${EndIf}
    SendMessage $0 ${WM_QUERYENDSESSION} 0 0 $1 /TIMEOUT=5000
    SendMessage $0 ${WM_ENDSESSION} 1 0 $1 /TIMEOUT=20000
  ${EndIf}
  StrCpy $1 0
  ${DoWhile} ${FileExists} "$INSTDIR\${EXECUTAVEL}"
    ClearErrors
    FileOpen $2 "$INSTDIR\${EXECUTAVEL}" a
    ${IfNot} ${Errors}
      FileClose $2
      ${Break}
    ${EndIf}
    IntOp $1 $1 + 1
    ${If} $1 >= 120
      ; Um minuto preso: a cópia instalada fica como está, inteira.
      ${If} ${Silent}
        SetErrorLevel 3
        Quit
      ${EndIf}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "O ${NOME} ainda está aberto. Saia pelo menu da bandeja e tente de novo." IDRETRY +3
      SetErrorLevel 1
      Quit
      StrCpy $1 0
    ${EndIf}
    Sleep 500
  ${Loop}
FunctionEnd
!macroend
!insertmacro ESPERAR_O_PROGRAMA ""
!insertmacro ESPERAR_O_PROGRAMA "un."

!macro TIRAR_O_PROGRAMA
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\recursos"
  Delete "$INSTDIR\${EXECUTAVEL}"
  Delete "$INSTDIR\package.json"
!macroend

; O atalho leva o AppUserModelID do programa: a barra de tarefas junta a ele a janela, que leva o mesmo.
; Pelo IPropertyStore do próprio atalho (IShellLinkW, IPersistFile); uma etapa que falha deixa o atalho
; como o CreateShortcut o fez, que ainda abre o programa.
!define CLSID_SHELLLINK "{00021401-0000-0000-C000-000000000046}"
!define IID_ISHELLLINKW "{000214F9-0000-0000-C000-000000000046}"
!define IID_IPERSISTFILE "{0000010B-0000-0000-C000-000000000046}"
!define IID_IPROPERTYSTORE "{886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99}"
!define PKEY_APPUSERMODEL "{9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}"
Function DarIdAoAtalho
  Exch $0 ; o caminho do atalho
  Push $1
  Push $2
  Push $3
  Push $4
  Push $5
  Push $6
  Push $9
  System::Call 'ole32::CoCreateInstance(g "${CLSID_SHELLLINK}", p 0, i 1, g "${IID_ISHELLLINKW}", *p .r1) i .r9'
  ${If} $9 = 0
    ; IUnknown::QueryInterface (0); IPersistFile::Load (5) em leitura e escrita, Save (6) no mesmo arquivo
    System::Call '$1->0(g "${IID_IPERSISTFILE}", *p .r2) i .r9'
    ${If} $9 = 0
      System::Call '$2->5(w r0, i 2) i .r9'
      ${If} $9 = 0
        System::Call '$1->0(g "${IID_IPROPERTYSTORE}", *p .r3) i .r9'
        ${If} $9 = 0
          ; PROPERTYKEY (o grupo e o número 5, o do id) e PROPVARIANT de texto (VT_LPWSTR, 31)
          System::Call '*(g "${PKEY_APPUSERMODEL}", i 5) p .r4'
          System::Call '*(&w128 "${ID_DO_APLICATIVO}") p .r5'
          System::Call '*(&i2 31, &i2 0, &i2 0, &i2 0, p r5, p 0) p .r6'
          ; IPropertyStore::SetValue (6) e Commit (7)
          System::Call '$3->6(p r4, p r6) i .r9'
          ${If} $9 = 0
            System::Call '$3->7() i .r9'
          ${EndIf}
          ${If} $9 = 0
            System::Call '$2->6(p 0, i 1) i .r9'
          ${EndIf}
          System::Free $4
          System::Free $5
          System::Free $6
          System::Call '$3->2()'
        ${EndIf}
      ${EndIf}
      System::Call '$2->2()'
    ${EndIf}
    System::Call '$1->2()'
  ${EndIf}
  Pop $9
  Pop $6
  Pop $5
  Pop $4
  Pop $3
  Pop $2
  Pop $1
  Pop $0
FunctionEnd

Function AbrirOPrograma
  ExecShell "" "$SMPROGRAMS\${NOME}.lnk"
FunctionEnd

Section
  SetShellVarContext current
  Call EsperarOPrograma
  ; Nada de uma versão anterior fica misturado com a nova (um módulo que saiu continuaria carregável).
  !insertmacro TIRAR_O_PROGRAMA
  SetOutPath "$INSTDIR"
  ; O node.exe de console não vai: o Vindral.exe é o mesmo Node, sem janela de console.
  File /r /x ${FORA} "${ORIGEM}/*"
  WriteUninstaller "$INSTDIR\${DESINSTALADOR}"
  ; O início com o Windows ligado numa versão anterior ainda aponta para a entrada de então, que saiu, e
  ; pode não ter as opções do Node de agora: tiradas as que houver, as de agora entram logo depois do executável.
  ReadRegStr $0 HKCU "${CHAVE_RUN}" "${NOME}"
  ${If} $0 != ""
    ${WordReplace} $0 "\${ENTRADA_ANTIGA}" "\${ENTRADA}" "+" $1
    ${WordReplace} $1 " ${OPCOES_DO_NODE}" "" "+" $2
    ${WordReplace} $2 '\${EXECUTAVEL}" ' '\${EXECUTAVEL}" ${OPCOES_DO_NODE} ' "+1" $1
    ${If} $1 != $0
      WriteRegStr HKCU "${CHAVE_RUN}" "${NOME}" $1
    ${EndIf}
  ${EndIf}
  CreateShortcut "$SMPROGRAMS\${NOME}.lnk" "$INSTDIR\${EXECUTAVEL}" '${OPCOES_DO_NODE} "$INSTDIR\${ENTRADA}"' "$INSTDIR\recursos\icone.ico" 0 SW_SHOWNORMAL "" "Registro da atividade dos projetos do estúdio"
  Push "$SMPROGRAMS\${NOME}.lnk"
  Call DarIdAoAtalho
  WriteRegStr HKCU "${CHAVE_DESINSTALAR}" "DisplayName" "${NOME}"
  WriteRegStr HKCU "${CHAVE_DESINSTALAR}" "DisplayVersion" "${VERSAO}"
  WriteRegStr HKCU "${CHAVE_DESINSTALAR}" "Publisher" "Estúdio Caju"
  WriteRegStr HKCU "${CHAVE_DESINSTALAR}" "DisplayIcon" "$INSTDIR\recursos\icone.ico"
  WriteRegStr HKCU "${CHAVE_DESINSTALAR}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${CHAVE_DESINSTALAR}" "UninstallString" '"$INSTDIR\${DESINSTALADOR}"'
  WriteRegStr HKCU "${CHAVE_DESINSTALAR}" "QuietUninstallString" '"$INSTDIR\${DESINSTALADOR}" /S'
  WriteRegDWORD HKCU "${CHAVE_DESINSTALAR}" "EstimatedSize" ${TAMANHO_KB}
  WriteRegDWORD HKCU "${CHAVE_DESINSTALAR}" "NoModify" 1
  WriteRegDWORD HKCU "${CHAVE_DESINSTALAR}" "NoRepair" 1
SectionEnd

; %APPDATA%\Vindral fica: o banco é o histórico do estúdio, e reinstalar o encontra onde estava.
Section "Uninstall"
  SetShellVarContext current
  Call un.EsperarOPrograma
  Delete "$SMPROGRAMS\${NOME}.lnk"
  !insertmacro TIRAR_O_PROGRAMA
  Delete "$INSTDIR\${DESINSTALADOR}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${CHAVE_DESINSTALAR}"
  ; O início com o Windows apontaria para um programa que não existe mais.
  DeleteRegValue HKCU "${CHAVE_RUN}" "${NOME}"
SectionEnd
