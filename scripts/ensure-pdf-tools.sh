#!/usr/bin/env bash
# Makes sure the PDF tools the receipt tests read and check PDFs with (pdftotext, pdfsig, pdftoppm from
# Debian's poppler-utils) are at hand; installs the package when missing and running as root.
set -euo pipefail
if command -v pdftotext >/dev/null 2>&1 && command -v pdfsig >/dev/null 2>&1 && command -v pdftoppm >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Instalando o pacote poppler-utils do Debian para os testes dos comprovantes em PDF..."
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils >/dev/null
  exit 0
fi
echo "pdftotext/pdfsig não encontrados. Instale o pacote 'poppler-utils' (sudo apt-get install poppler-utils)." >&2
exit 1
