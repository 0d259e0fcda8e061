#!/usr/bin/env python3
"""Confere um AFD: o CRC-16/KERMIT dos registros 1 a 5, os NSRs seguidos, a cadeia de hash das
marcações (tipo 7) e as quantidades do trailer.

Uso: conferir-afd.py ARQUIVO [hash da marcação anterior à primeira do arquivo]
Sai com 1 quando algo não confere.
"""
import hashlib
import sys


def crc16_kermit(data: bytes) -> str:
    crc = 0
    for b in data:
        crc ^= b
        for _ in range(8):
            crc = (crc >> 1) ^ 0x8408 if crc & 1 else crc >> 1
    return f"{crc:04X}"


assert crc16_kermit(b"123456789") == "2189"
problems = 0


def problem(text: str) -> None:
    global problems
    problems += 1
    print(text)


lines = open(sys.argv[1], "rb").read().split(b"\r\n")
if lines.pop() != b"":
    problem("a última linha não termina em CR LF")
previous = sys.argv[2] if len(sys.argv) > 2 else ""
last_nsr = None
counts = {}
for n, line in enumerate(lines, 1):
    if line == b"" or b"\n" in line or b"\r" in line:
        problem(f"linha {n}: em branco ou com quebra de linha solta")
        continue
    kind = "9" if line.startswith(b"999999999") else chr(line[9])
    counts[kind] = counts.get(kind, 0) + 1
    if kind in "12345" and crc16_kermit(line[:-4]) != line[-4:].decode("latin-1"):
        problem(f"linha {n}: CRC não confere")
    if kind in "234567":
        nsr = int(line[:9])
        if last_nsr is not None and nsr != last_nsr + 1:
            problem(f"linha {n}: NSR {nsr} depois de {last_nsr}")
        last_nsr = nsr
    if kind == "7":
        digest = hashlib.sha256(line[:73] + previous.encode()).hexdigest()
        if digest != line[73:].decode("latin-1").lower():
            problem(f"linha {n}: hash não confere")
        previous = line[73:].decode("latin-1")
    if kind == "9":
        totals = [int(line[9 + 9 * i : 18 + 9 * i]) for i in range(6)]
        if totals != [counts.get(k, 0) for k in "234567"]:
            problem(f"linha {n}: as quantidades do trailer não conferem")
print(f"{len(lines)} linhas conferidas, {problems} problema(s)")
sys.exit(1 if problems else 0)
