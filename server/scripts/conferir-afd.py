#!/usr/bin/env python3
"""Confere um AFD de REP-P: o tamanho de cada registro, o CRC-16/KERMIT dos registros 1 a 5, os NSRs
seguidos, a cadeia de hash das marcações (tipo 7), os códigos dos eventos sensíveis (tipo 6), o CNPJ
(também o alfanumérico) ou CPF do empregador e do desenvolvedor, as quantidades do trailer e a linha
final da assinatura digital.

Uso: conferir-afd.py ARQUIVO [hash da marcação anterior à primeira do arquivo]
Sai com 1 quando algo não confere.
"""
import hashlib
import re
import sys


def crc16_kermit(data: bytes) -> str:
    crc = 0
    for b in data:
        crc ^= b
        for _ in range(8):
            crc = (crc >> 1) ^ 0x8408 if crc & 1 else crc >> 1
    return f"{crc:04X}"


assert crc16_kermit(b"123456789") == "2189"

# Tamanho de cada tipo de registro no leiaute.
TAMANHOS = {"1": 302, "2": 331, "3": 50, "4": 73, "5": 118, "6": 36, "7": 137, "9": 64}
# Eventos sensíveis de um REP-P: retorno de energia, disponibilidade e indisponibilidade de serviço.
EVENTOS_REP_P = {"02", "07", "08"}
ASSINATURA = b"ASSINATURA_DIGITAL_EM_ARQUIVO_P7S".ljust(100, b" ")
DATA_HORA = re.compile(rb"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00[+-]\d{4}")
# Posições (a partir de 0) dos campos de data e hora de cada tipo.
DATAS_HORAS = {"2": [10], "4": [10, 34], "5": [10], "6": [10], "7": [10, 46]}
CNPJ = re.compile(rb"[0-9A-Z]{12}\d{2}")
CPF = re.compile(rb"\d{11}   ")

problems = 0


def problem(text: str) -> None:
    global problems
    problems += 1
    print(text)


def check_identifier(n: int, what: str, kind: bytes, value: bytes, blank_ok: bool = False) -> None:
    """O tipo de identificador ("1" CNPJ, "2" CPF) e os 14 caracteres do campo."""
    if blank_ok and kind == b"1" and value == b" " * 14:
        return
    shape = CNPJ if kind == b"1" else CPF if kind == b"2" else None
    if shape is None or not shape.fullmatch(value):
        problem(f"linha {n}: {what} não é um CNPJ nem um CPF")


def check_fields(n: int, kind: str, line: bytes) -> None:
    for at in DATAS_HORAS.get(kind, []):
        if not DATA_HORA.fullmatch(line[at : at + 24]):
            problem(f"linha {n}: data e hora fora do formato AAAA-MM-ddThh:mm:00ZZZZZ")
    if kind == "1":
        check_identifier(n, "o empregador", line[10:11], line[11:25])
        check_identifier(n, "o desenvolvedor", line[253:254], line[254:268])
        if not line[250:253].isdigit():
            problem(f"linha {n}: versão do leiaute sem três dígitos")
    if kind == "2":
        check_identifier(n, "o empregador", line[48:49], line[49:63], blank_ok=True)
    if kind == "6" and line[34:36].decode("latin-1") not in EVENTOS_REP_P:
        problem(f"linha {n}: evento sensível {line[34:36].decode('latin-1')} não é de um REP-P")


lines = open(sys.argv[1], "rb").read().split(b"\r\n")
if lines.pop() != b"":
    problem("a última linha não termina em CR LF")
previous = sys.argv[2] if len(sys.argv) > 2 else ""
last_nsr = None
counts = {}
trailer_at = None
for n, line in enumerate(lines, 1):
    if line == b"" or b"\n" in line or b"\r" in line:
        problem(f"linha {n}: em branco ou com quebra de linha solta")
        continue
    if trailer_at is not None:
        if n != trailer_at + 1 or line != ASSINATURA:
            problem(f"linha {n}: depois do trailer só vem a linha da assinatura digital")
        continue
    kind = "9" if line.startswith(b"999999999") else chr(line[9]) if len(line) > 9 else "?"
    counts[kind] = counts.get(kind, 0) + 1
    if kind not in TAMANHOS:
        problem(f"linha {n}: tipo de registro desconhecido")
        continue
    if len(line) != TAMANHOS[kind]:
        problem(f"linha {n}: registro do tipo {kind} com {len(line)} caracteres, não {TAMANHOS[kind]}")
    if kind in "12345" and crc16_kermit(line[:-4]) != line[-4:].decode("latin-1"):
        problem(f"linha {n}: CRC não confere")
    check_fields(n, kind, line)
    if kind in "234567":
        nsr = int(line[:9]) if line[:9].isdigit() else -1
        if last_nsr is not None and nsr != last_nsr + 1:
            problem(f"linha {n}: NSR {nsr} depois de {last_nsr}")
        last_nsr = nsr
    if kind == "7":
        digest = hashlib.sha256(line[:73] + previous.encode()).hexdigest()
        if digest != line[73:].decode("latin-1").lower():
            problem(f"linha {n}: hash não confere")
        previous = line[73:].decode("latin-1")
    if kind == "9":
        trailer_at = n
        fields = [line[9 + 9 * i : 18 + 9 * i] for i in range(6)]
        totals = [int(f) if f.isdigit() else -1 for f in fields]
        if totals != [counts.get(k, 0) for k in "234567"]:
            problem(f"linha {n}: as quantidades do trailer não conferem")
if trailer_at is None:
    problem("falta o trailer")
elif trailer_at == len(lines):
    problem("falta a linha da assinatura digital depois do trailer")
print(f"{len(lines)} linhas conferidas, {problems} problema(s)")
sys.exit(1 if problems else 0)
