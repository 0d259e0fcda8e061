/** The texts the server answers its users with, and the reasons it keeps with a punch for review. */
export const MSG = {
  empresaInvalida: 'Empresa não encontrada. Entre novamente com o código da empresa.',
  codigoInvalido: 'Código da empresa inválido.',
  dispositivoDesconhecido: 'Dispositivo não registrado.',
  funcionarioInvalido: 'Funcionário não encontrado. Faça o reconhecimento novamente.',
  loginInvalido: 'Login ou senha inválidos.',
  cadastroSemLogin:
    'O acesso para cadastrar o rosto expirou ou não é válido. Entre novamente com login e senha.',
  consentimentoAusente:
    'O cadastro do rosto precisa do aceite do funcionário ao uso da foto. Leia o aviso e marque "Li e concordo" antes de capturar o rosto.',
  rostoSemRegistro: 'O rosto só é atualizado depois de um registro de ponto feito com este reconhecimento.',
  semRosto: 'Nenhum rosto foi encontrado na foto. Posicione o rosto no centro e tente novamente.',
  naoReconhecido: 'Rosto não reconhecido. Tente novamente ou procure o responsável pelo ponto.',
  fotoIlegivel: 'Não foi possível ler a foto enviada.',
  antifraude:
    'Não foi possível confirmar que a foto é de uma pessoa presente. Tire uma nova foto, de frente para a câmera, e tente novamente.',
  reconhecimentoIndisponivel: 'O reconhecimento facial está indisponível no momento. Tente novamente.',
  acaoInvalida: 'Ação inválida para esta empresa.',
  tentativasDemais:
    'Tentativas recusadas demais deste dispositivo na última hora. Tente novamente mais tarde.',
  acaoAusente: 'Selecione uma ação para registrar o ponto.',
  identificacaoInvalida: 'Reconhecimento facial não encontrado ou expirado. Faça o registro novamente.',
  fotoJaIdentificada:
    'Esta foto já foi usada em um reconhecimento facial. Tire uma nova foto e faça o registro novamente.',
  identificacaoUsada: 'Este reconhecimento facial já foi usado em outro registro. Faça o registro novamente.',
  horarioForaDoReconhecimento:
    'O horário do registro não corresponde ao do reconhecimento facial. Faça o registro novamente.',
} as const;
