// A identidade da janela na barra de tarefas, pelo código do programa, numa janela visível deste processo;
// depois lida de volta pelo repositório da janela (onde o Wine o tem) e tentada num processo sem janela.
import { argumentos, doPrograma, koffi as carregarKoffi, rodar } from './comum.mjs';

const [id] = argumentos;

await rodar(async () => {
  const { manterIdentidadeNaBarra, guidEmBytes, tiposDoRepositorio, GRUPO_APP_USER_MODEL, IID_IPROPERTYSTORE, PROPRIEDADE } = await doPrograma('dist/src/plataforma/identidade-na-barra.js');
  const koffi = carregarKoffi();
  const user32 = koffi.load('user32.dll');
  const criarJanela = user32.func('__stdcall', 'CreateWindowExW', 'void *', ['uint32', 'str16', 'str16', 'uint32', 'int', 'int', 'int', 'int', 'void *', 'void *', 'void *', 'void *']);
  // WS_VISIBLE | WS_OVERLAPPEDWINDOW
  const janela = criarJanela(0, 'STATIC', 'Vindral', 0x10cf0000, 0, 0, 200, 100, null, null, null, null);
  const identidade = { id, comando: ['C:\\Programas\\Vindral\\Vindral.exe', 'C:\\Programas\\Vindral\\dist\\programa\\programa.js'], nome: 'Vindral', icone: 'C:\\Programas\\Vindral\\recursos\\icone.ico' };

  const falhas = [];
  const aqui = manterIdentidadeNaBarra(process.pid, identidade, (m) => falhas.push(m));
  await aqui.pronta;
  aqui.parar();

  // Lê de volta o id pelo repositório da janela.
  const { chave } = tiposDoRepositorio(koffi);
  const lido = koffi.struct({ vt: 'uint16', r1: 'uint16', r2: 'uint16', r3: 'uint16', texto: 'void *', resto: 'void *' });
  const shell32 = koffi.load('shell32.dll');
  const pegar = shell32.func('__stdcall', 'SHGetPropertyStoreForWindow', 'int32', ['void *', 'void *', koffi.out(koffi.pointer('void *'))]);
  const saida = [null];
  const hrRepositorio = pegar(janela, Buffer.from(guidEmBytes(IID_IPROPERTYSTORE)), saida);
  let leitura = null;
  if (hrRepositorio >= 0) {
    const funcoes = koffi.decode(koffi.decode(saida[0], 'void *'), koffi.array('void *', 8));
    const getValue = koffi.proto('__stdcall', null, 'int32', ['void *', koffi.pointer(chave), koffi.out(koffi.pointer(lido))]);
    const valor = {};
    const hr = koffi.call(funcoes[5], getValue, saida[0], { fmtid: guidEmBytes(GRUPO_APP_USER_MODEL), pid: PROPRIEDADE.id }, valor);
    leitura = { hr, texto: hr >= 0 && valor.vt === 31 && valor.texto ? koffi.decode(valor.texto, 'str16') : null };
    koffi.call(funcoes[2], koffi.proto('__stdcall', null, 'int32', ['void *']), saida[0]);
  }

  // Um processo que não existe, sem janela: a falha vai uma vez só, sem lançar.
  const semJanela = [];
  await manterIdentidadeNaBarra(0x7ffffff0, identidade, (m) => semJanela.push(m)).pronta;
  return { falhas, hrRepositorio, leitura, semJanela };
});
